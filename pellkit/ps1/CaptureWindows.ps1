# Lists the visible top-level windows as one JSON array of window records:
# pid, hwnd, started, exe, title, width, height, minimized.
# -TargetPid limits the list to the windows of that process.
param(
  [int]$TargetPid = 0
)

$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;

public static class PellkitWindows {
  public delegate bool EnumProc(IntPtr hwnd, IntPtr lParam);

  [StructLayout(LayoutKind.Sequential)]
  public struct RECT { public int Left, Top, Right, Bottom; }

  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc callback, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hwnd);
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr hwnd);
  [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr hwnd, uint command);
  [DllImport("user32.dll")] static extern int GetWindowLong(IntPtr hwnd, int index);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hwnd, StringBuilder text, int max);
  [DllImport("user32.dll")] static extern int GetWindowTextLength(IntPtr hwnd);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);
  [DllImport("user32.dll")] static extern bool GetClientRect(IntPtr hwnd, out RECT rect);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr hwnd, int attribute, out RECT rect, int size);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr hwnd, int attribute, out int value, int size);

  const uint GW_OWNER = 4;
  const int GWL_EXSTYLE = -20;
  const int WS_EX_TOOLWINDOW = 0x80;
  const int DWMWA_EXTENDED_FRAME_BOUNDS = 9;
  const int DWMWA_CLOAKED = 14;

  public class Row {
    public long Hwnd; public uint Pid; public string Title; public int Width; public int Height; public bool Minimized;
  }

  public static List<Row> List(uint onlyPid) {
    var rows = new List<Row>();
    EnumWindows(delegate (IntPtr hwnd, IntPtr lParam) {
      if (!IsWindowVisible(hwnd) || GetWindow(hwnd, GW_OWNER) != IntPtr.Zero) return true;
      if ((GetWindowLong(hwnd, GWL_EXSTYLE) & WS_EX_TOOLWINDOW) != 0) return true;
      int cloaked;
      if (DwmGetWindowAttribute(hwnd, DWMWA_CLOAKED, out cloaked, 4) == 0 && cloaked != 0) return true;
      uint pid;
      GetWindowThreadProcessId(hwnd, out pid);
      if (onlyPid != 0 && pid != onlyPid) return true;
      int length = GetWindowTextLength(hwnd);
      var text = new StringBuilder(length + 1);
      GetWindowText(hwnd, text, text.Capacity);
      if (text.Length == 0) return true;
      RECT rect;
      if (DwmGetWindowAttribute(hwnd, DWMWA_EXTENDED_FRAME_BOUNDS, out rect, Marshal.SizeOf(typeof(RECT))) != 0) GetClientRect(hwnd, out rect);
      rows.Add(new Row {
        Hwnd = hwnd.ToInt64(), Pid = pid, Title = text.ToString(),
        Width = Math.Max(0, rect.Right - rect.Left), Height = Math.Max(0, rect.Bottom - rect.Top),
        Minimized = IsIconic(hwnd),
      });
      return true;
    }, IntPtr.Zero);
    return rows;
  }
}
'@

$records = New-Object System.Collections.Generic.List[object]
foreach ($row in [PellkitWindows]::List([uint32]$TargetPid)) {
  $exe = $null
  $started = $null
  try {
    $process = [System.Diagnostics.Process]::GetProcessById([int]$row.Pid)
    # the start time tells a recycled process id apart from the window that was chosen
    try { $started = $process.StartTime.ToUniversalTime().Ticks.ToString() } catch { $started = "pid-$($row.Pid)" }
    try { $exe = $process.MainModule.FileName } catch { $exe = $null }
  } catch {
    continue
  }
  $records.Add([ordered]@{
    pid = [int]$row.Pid
    hwnd = [long]$row.Hwnd
    started = $started
    exe = $exe
    title = $row.Title
    width = [int]$row.Width
    height = [int]$row.Height
    minimized = [bool]$row.Minimized
  })
}

# always an array, also for one window or none
Write-Output (ConvertTo-Json -Compress -Depth 3 -InputObject @($records.ToArray()))
exit 0
