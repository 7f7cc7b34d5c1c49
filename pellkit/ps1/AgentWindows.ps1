# The coding agent's native-window helper. With -Server it reads one request per line from standard input
# (the request record as UTF-8 JSON in base64) and answers each with one line of JSON, strictly in order:
#   list                      -> [ { hwnd, pid, started, exe, title, width, height, minimized } ]
#   observe   { target }      -> { elements, handoffRequired, inputVersion, inputEpoch }
#   focus | click | key | text | relativeMouse | scroll
#             { target, stopFile, inputVersion, inputEpoch, milliseconds, element, x, y, keys, scanCode,
#               text, delta, button } -> { ok, action }
# A failure is answered as { error }. Input stops at once when the stop file exists or the player moves the
# focus away from the target window.
param(
  [switch]$Server
)

$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)
[Console]::InputEncoding = New-Object System.Text.UTF8Encoding($false)

Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;

public static class AgentWindowsNative {
  public delegate bool EnumProc(IntPtr hwnd, IntPtr lParam);

  [StructLayout(LayoutKind.Sequential)]
  public struct RECT { public int Left, Top, Right, Bottom; }

  [StructLayout(LayoutKind.Sequential)]
  public struct MOUSEINPUT { public int dx, dy; public uint mouseData, dwFlags, time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)]
  public struct KEYBDINPUT { public ushort wVk, wScan; public uint dwFlags, time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)]
  public struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)]
  public struct INPUT { public uint type; public INPUTUNION u; }

  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc callback, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hwnd);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hwnd);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr hwnd);
  [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr hwnd, uint command);
  [DllImport("user32.dll")] static extern int GetWindowLong(IntPtr hwnd, int index);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hwnd, StringBuilder text, int max);
  [DllImport("user32.dll")] static extern int GetWindowTextLength(IntPtr hwnd);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr hwnd, out RECT rect);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hwnd);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hwnd, int command);
  [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll")] public static extern uint MapVirtualKey(uint code, uint mapType);
  [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint count, INPUT[] inputs, int size);

  const uint GW_OWNER = 4;
  const int GWL_EXSTYLE = -20;
  const int WS_EX_TOOLWINDOW = 0x80;

  public class Row { public long Hwnd; public uint Pid; public string Title; public int Width; public int Height; public bool Minimized; }

  public static List<Row> List() {
    var rows = new List<Row>();
    EnumWindows(delegate (IntPtr hwnd, IntPtr lParam) {
      if (!IsWindowVisible(hwnd) || GetWindow(hwnd, GW_OWNER) != IntPtr.Zero) return true;
      if ((GetWindowLong(hwnd, GWL_EXSTYLE) & WS_EX_TOOLWINDOW) != 0) return true;
      int length = GetWindowTextLength(hwnd);
      var text = new StringBuilder(length + 1);
      GetWindowText(hwnd, text, text.Capacity);
      if (text.Length == 0) return true;
      uint pid;
      GetWindowThreadProcessId(hwnd, out pid);
      RECT rect;
      GetWindowRect(hwnd, out rect);
      rows.Add(new Row {
        Hwnd = hwnd.ToInt64(), Pid = pid, Title = text.ToString(),
        Width = Math.Max(0, rect.Right - rect.Left), Height = Math.Max(0, rect.Bottom - rect.Top), Minimized = IsIconic(hwnd),
      });
      return true;
    }, IntPtr.Zero);
    return rows;
  }

  public static string Title(IntPtr hwnd) {
    var text = new StringBuilder(GetWindowTextLength(hwnd) + 1);
    GetWindowText(hwnd, text, text.Capacity);
    return text.ToString();
  }

  static void Send(INPUT input) {
    var inputs = new INPUT[] { input };
    if (SendInput(1, inputs, Marshal.SizeOf(typeof(INPUT))) != 1) throw new InvalidOperationException("Windows refused the input.");
  }

  public static void Key(ushort key, bool up, bool scanCode) {
    var input = new INPUT { type = 1 };
    if (scanCode) {
      input.u.ki.wScan = (ushort)MapVirtualKey(key, 0);
      input.u.ki.dwFlags = 0x0008 | (up ? 0x0002u : 0u);
    } else {
      input.u.ki.wVk = key;
      input.u.ki.dwFlags = up ? 0x0002u : 0u;
    }
    Send(input);
  }

  public static void Unicode(char character) {
    foreach (var up in new[] { false, true }) {
      var input = new INPUT { type = 1 };
      input.u.ki.wScan = character;
      input.u.ki.dwFlags = 0x0004 | (up ? 0x0002u : 0u);
      Send(input);
    }
  }

  public static void Mouse(uint flags, int dx, int dy, int data) {
    var input = new INPUT { type = 0 };
    input.u.mi.dx = dx;
    input.u.mi.dy = dy;
    input.u.mi.mouseData = unchecked((uint)data);
    input.u.mi.dwFlags = flags;
    Send(input);
  }
}
'@

# a new epoch per helper process; the version moves whenever the foreground window changes
$script:Epoch = [guid]::NewGuid().ToString()
$script:Version = 0
$script:LastForeground = [IntPtr]::Zero
# the elements of each window's latest observation, by element id, as window-relative centres
$script:Elements = @{}

function Update-Focus {
  $current = [AgentWindowsNative]::GetForegroundWindow()
  if ($current -ne $script:LastForeground) {
    $script:LastForeground = $current
    $script:Version += 1
  }
}

function Get-WindowRecords {
  $records = New-Object System.Collections.Generic.List[object]
  foreach ($row in [AgentWindowsNative]::List()) {
    try {
      $process = [System.Diagnostics.Process]::GetProcessById([int]$row.Pid)
      try { $started = $process.StartTime.ToUniversalTime().Ticks.ToString() } catch { $started = "pid-$($row.Pid)" }
      try { $exe = $process.MainModule.FileName } catch { continue }
    } catch {
      continue
    }
    $records.Add([ordered]@{
      hwnd = [long]$row.Hwnd; pid = [int]$row.Pid; started = $started; exe = $exe; title = $row.Title
      width = [int]$row.Width; height = [int]$row.Height; minimized = [bool]$row.Minimized
    })
  }
  return , $records.ToArray()
}

# the window the request names, checked again: same handle, process, start time and executable
function Resolve-Target($target) {
  if ($null -eq $target) { throw 'Choose a window.' }
  foreach ($record in Get-WindowRecords) {
    if ($record.hwnd -eq [long]$target.hwnd -and $record.pid -eq [int]$target.pid -and
        $record.started -eq [string]$target.started -and $record.exe -eq [string]$target.exe) {
      return [IntPtr]::new([long]$record.hwnd)
    }
  }
  throw 'Window closed, changed, or needs the player. List windows again.'
}

function Get-Observation($request) {
  $hwnd = Resolve-Target $request.target
  $root = [System.Windows.Automation.AutomationElement]::FromHandle($hwnd)
  $rect = New-Object AgentWindowsNative+RECT
  [void][AgentWindowsNative]::GetWindowRect($hwnd, [ref]$rect)
  $elements = New-Object System.Collections.Generic.List[object]
  $centres = @{}
  $handoff = [AgentWindowsNative]::Title($hwnd) -match '(?i)password|(sign|log).?in'
  $all = $root.FindAll([System.Windows.Automation.TreeScope]::Descendants, [System.Windows.Automation.Condition]::TrueCondition)
  $index = 0
  foreach ($element in $all) {
    if ($index -ge 200) { break }
    try {
      $current = $element.Current
      if ($current.IsOffscreen) { continue }
      if ($current.IsPassword) { $handoff = $true }
      $bounds = $current.BoundingRectangle
      if ($bounds.IsEmpty -or $bounds.Width -le 0 -or $bounds.Height -le 0) { continue }
      $index += 1
      $id = "e$index"
      $x = [int]($bounds.X + $bounds.Width / 2) - $rect.Left
      $y = [int]($bounds.Y + $bounds.Height / 2) - $rect.Top
      $centres[$id] = @($x, $y)
      $elements.Add([ordered]@{
        id = $id; type = $current.ControlType.ProgrammaticName -replace '^ControlType\.', ''; name = $current.Name
        automationId = $current.AutomationId; enabled = $current.IsEnabled; x = $x; y = $y
        width = [int]$bounds.Width; height = [int]$bounds.Height
      })
    } catch {
      continue
    }
  }
  $script:Elements[[string][long]$hwnd] = $centres
  Update-Focus
  return [ordered]@{ elements = $elements.ToArray(); handoffRequired = [bool]$handoff; inputVersion = $script:Version; inputEpoch = $script:Epoch }
}

function Assert-MayContinue($request, $hwnd) {
  if ($request.stopFile -and (Test-Path -LiteralPath $request.stopFile)) { throw 'App control was revoked.' }
  Update-Focus
  if ($request.action -ne 'focus' -and [AgentWindowsNative]::GetForegroundWindow() -ne $hwnd) {
    throw 'The player changed focus. Observe again.'
  }
}

function Get-ScreenPoint($request, $hwnd) {
  $rect = New-Object AgentWindowsNative+RECT
  [void][AgentWindowsNative]::GetWindowRect($hwnd, [ref]$rect)
  if ($request.element) {
    $centres = $script:Elements[[string][long]$hwnd]
    if ($null -eq $centres -or -not $centres.ContainsKey([string]$request.element)) { throw 'Choose an element from the latest observation.' }
    $point = $centres[[string]$request.element]
    return @(($rect.Left + $point[0]), ($rect.Top + $point[1]))
  }
  return @(($rect.Left + [int]$request.x), ($rect.Top + [int]$request.y))
}

function Invoke-Input($request) {
  $hwnd = Resolve-Target $request.target
  Update-Focus
  if ([string]$request.inputEpoch -ne $script:Epoch -or [int]$request.inputVersion -ne $script:Version) {
    throw 'The player changed focus. Observe again.'
  }
  $hold = [Math]::Min(1500, [Math]::Max(30, [int]$request.milliseconds))
  switch ($request.action) {
    'focus' {
      if ([AgentWindowsNative]::IsIconic($hwnd)) { [void][AgentWindowsNative]::ShowWindow($hwnd, 9) }
      [void][AgentWindowsNative]::SetForegroundWindow($hwnd)
      Start-Sleep -Milliseconds $hold
      # the agent moved the focus itself: its next observation starts from here
      Update-Focus
    }
    'click' {
      Assert-MayContinue $request $hwnd
      $point = Get-ScreenPoint $request $hwnd
      [void][AgentWindowsNative]::SetCursorPos($point[0], $point[1])
      $down, $up = if ($request.button -eq 'right') { 0x0008, 0x0010 } else { 0x0002, 0x0004 }
      [AgentWindowsNative]::Mouse($down, 0, 0, 0)
      Start-Sleep -Milliseconds $hold
      Assert-MayContinue $request $hwnd
      [AgentWindowsNative]::Mouse($up, 0, 0, 0)
    }
    'key' {
      Assert-MayContinue $request $hwnd
      $keys = @($request.keys | ForEach-Object { [uint16]$_ })
      $pressed = New-Object System.Collections.Generic.List[uint16]
      try {
        foreach ($key in $keys) {
          Assert-MayContinue $request $hwnd
          [AgentWindowsNative]::Key($key, $false, [bool]$request.scanCode)
          $pressed.Add($key)
        }
        Start-Sleep -Milliseconds $hold
      } finally {
        # every key that went down comes up again, also when the input was stopped
        for ($i = $pressed.Count - 1; $i -ge 0; $i--) { [AgentWindowsNative]::Key($pressed[$i], $true, [bool]$request.scanCode) }
      }
    }
    'text' {
      foreach ($character in ([string]$request.text).ToCharArray()) {
        Assert-MayContinue $request $hwnd
        [AgentWindowsNative]::Unicode($character)
      }
    }
    'relativeMouse' {
      Assert-MayContinue $request $hwnd
      [AgentWindowsNative]::Mouse(0x0001, [int]$request.x, [int]$request.y, 0)
    }
    'scroll' {
      Assert-MayContinue $request $hwnd
      [AgentWindowsNative]::Mouse(0x0800, 0, 0, [int]$request.delta)
    }
    default { throw 'Unsupported action.' }
  }
  return [ordered]@{ ok = $true; action = $request.action }
}

function Invoke-Request($request) {
  switch ($request.action) {
    'list' { return , (Get-WindowRecords) }
    'observe' { return Get-Observation $request }
    default { return Invoke-Input $request }
  }
}

function Write-Reply($value) {
  # always one line; an array stays an array also with one window or none
  [Console]::Out.WriteLine((ConvertTo-Json -Compress -Depth 6 -InputObject $value))
  [Console]::Out.Flush()
}

if (-not $Server) {
  Write-Reply (Get-WindowRecords)
  exit 0
}

while ($null -ne ($line = [Console]::In.ReadLine())) {
  if ($line.Trim() -eq '') { continue }
  try {
    $json = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($line.Trim()))
    $request = ConvertFrom-Json -InputObject $json
    $reply = Invoke-Request $request
    if ($request.action -eq 'list') { Write-Reply @($reply) } else { Write-Reply $reply }
  } catch {
    Write-Reply ([ordered]@{ error = $_.Exception.Message })
  }
}
exit 0
