/** The Library's first-run illustration; decorative. */
export function WorkshopArt() {
  return <img src="./art/workshop.png" width={2206} height={713} alt="" aria-hidden="true" className="workshop-art" />;
}
