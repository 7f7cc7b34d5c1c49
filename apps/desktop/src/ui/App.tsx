/** The root of the page. */
export function App() {
  return (
    <main>
      <h1>Corvane</h1>
    </main>
  );
}
