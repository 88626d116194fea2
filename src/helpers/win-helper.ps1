# Quib's system helper for Windows (Windows PowerShell 5.1).
#
# Quib starts this script and talks to it in lines of JSON:
#   out: {"type":"state","media":...,"volume":...,"front":...,"net":...}  whenever something changes
#        {"type":"art","key":"Title|Artist","data":"<base64>"}              once per new song
#        {"type":"unavailable","reason":"language-mode"|"add-type"}        this Windows cannot run it; it ends
#        {"type":"limited","reason":"winrt"}                               no media or radios here; it goes on
#   in:  {"cmd":"media","action":"toggle"|"next"|"prev"} {"cmd":"seek","ms":N} {"cmd":"volume","level":N}
#        {"cmd":"radio","kind":"WiFi"|"Bluetooth","on":true|false} {"cmd":"minimize","hwnd":N} {"cmd":"restore","hwnd":N}
# It ends when its input closes (Quib quit or stopped it).

$ErrorActionPreference = 'Stop'

# Under Constrained Language Mode (AppLocker, WDAC) Add-Type and nearly every .NET call are refused, so
# nothing below could run: say so in a line that mode still lets out, and end. Quib starts it no more.
if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') {
  '{"type":"unavailable","reason":"language-mode"}'
  exit 0
}

# UTF-8 both ways, without a byte-order mark: titles come in every script. Each on its own: setting the
# input encoding throws where there is no console, and the output must be UTF-8 all the same.
$utf8 = New-Object System.Text.UTF8Encoding $false
try { [Console]::OutputEncoding = $utf8 } catch { }
try { [Console]::InputEncoding = $utf8 } catch { }
# Lines go out through a writer of our own, so no console code page can touch them.
$out = New-Object System.IO.StreamWriter ([Console]::OpenStandardOutput()), $utf8
$out.NewLine = "`n"

function Write-Line($record) {
  $out.WriteLine((ConvertTo-Json -InputObject $record -Compress -Depth 5))
  $out.Flush()
}

# A command is waited for at most one tick; the system is read every fourth, or at once after a command.
$TickMs = 250
$ReadEvery = 4
# A state goes out at least this often while a song plays, so Quib's idea of the position stays fresh.
$ResendMs = 10000
# Every wait on Windows has an end: a player or a radio that does not answer cannot hold the loop up.
$WaitMs = 3000
# A cover beyond this is not sent (the line would carry it whole).
$MaxCoverBytes = 8 * 1024 * 1024

# ---- WinRT from Windows PowerShell ----
# PowerShell 5.1 cannot await WinRT's IAsyncOperation itself; .NET's AsTask extension turns one into
# a Task we can wait on. The generic overload has to be picked out by reflection. The media-session
# types need Windows 10 1809 or later: without them the helper goes on with the volume and the front
# window, which the focus guard needs.
$winrt = $true
try {
  Add-Type -AssemblyName System.Runtime.WindowsRuntime
  $asTaskGeneric = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
    $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1'
  } | Select-Object -First 1
  if ($null -eq $asTaskGeneric) { throw 'AsTask is missing' }
  # Naming a WinRT type with its content type makes PowerShell map its metadata; each needs it once. A
  # name cast to [type] is resolved exactly as the bracketed literal is, and throws when it is missing.
  foreach ($name in @(
      'Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager, Windows.Media.Control',
      'Windows.Storage.Streams.IRandomAccessStreamWithContentType, Windows.Storage.Streams',
      'Windows.Devices.Radios.Radio, Windows.System.Devices',
      'Windows.Devices.Radios.RadioAccessStatus, Windows.System.Devices',
      'Windows.Devices.Radios.RadioState, Windows.System.Devices')) {
    $null = [type]"$name, ContentType = WindowsRuntime"
  }
  $SessionManager = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager]
  $MediaProperties = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties]
} catch {
  $winrt = $false
  Write-Line ([ordered]@{ type = 'limited'; reason = 'winrt' })
}

function Await($operation, [Type]$resultType) {
  $task = $asTaskGeneric.MakeGenericMethod($resultType).Invoke($null, @($operation))
  if (-not $task.Wait($WaitMs)) { throw 'timed out' }
  $task.Result
}

# ---- Core Audio and user32 ----
# The default output device's volume lives behind COM interfaces (IMMDeviceEnumerator ->
# IMMDevice -> IAudioEndpointVolume) that PowerShell cannot call directly; a small C# type does.
# The interfaces list every method slot up to the ones used, in their order in the vtable. Add-Type
# compiles with the .NET Framework's C# compiler, which a policy can refuse: without it nothing is left
# to report, so the helper says so once and ends.
try {
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;

namespace Quib {
  [ComImport, Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IAudioEndpointVolume {
    int RegisterControlChangeNotify(IntPtr notify);
    int UnregisterControlChangeNotify(IntPtr notify);
    int GetChannelCount(out uint count);
    int SetMasterVolumeLevel(float levelDB, ref Guid context);
    int SetMasterVolumeLevelScalar(float level, ref Guid context);
    int GetMasterVolumeLevel(out float levelDB);
    int GetMasterVolumeLevelScalar(out float level);
    int SetChannelVolumeLevel(uint channel, float levelDB, ref Guid context);
    int SetChannelVolumeLevelScalar(uint channel, float level, ref Guid context);
    int GetChannelVolumeLevel(uint channel, out float levelDB);
    int GetChannelVolumeLevelScalar(uint channel, out float level);
    int SetMute([MarshalAs(UnmanagedType.Bool)] bool mute, ref Guid context);
    int GetMute([MarshalAs(UnmanagedType.Bool)] out bool mute);
  }

  [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDevice {
    int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object instance);
  }

  [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDeviceEnumerator {
    int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
    int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice endpoint);
  }

  [ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
  class MMDeviceEnumerator { }

  public static class Audio {
    const int eRender = 0, eMultimedia = 1, CLSCTX_ALL = 23;

    // Asked afresh each time: the default device changes when headphones come and go.
    static IAudioEndpointVolume Endpoint() {
      var enumerator = (IMMDeviceEnumerator)new MMDeviceEnumerator();
      IMMDevice device;
      Marshal.ThrowExceptionForHR(enumerator.GetDefaultAudioEndpoint(eRender, eMultimedia, out device));
      var iid = typeof(IAudioEndpointVolume).GUID;
      object endpoint;
      Marshal.ThrowExceptionForHR(device.Activate(ref iid, CLSCTX_ALL, IntPtr.Zero, out endpoint));
      return (IAudioEndpointVolume)endpoint;
    }

    public static int GetLevel() {
      float level;
      Marshal.ThrowExceptionForHR(Endpoint().GetMasterVolumeLevelScalar(out level));
      return (int)Math.Round(level * 100);
    }

    public static bool GetMuted() {
      bool muted;
      Marshal.ThrowExceptionForHR(Endpoint().GetMute(out muted));
      return muted;
    }

    public static void SetLevel(int percent) {
      var context = Guid.Empty;
      Marshal.ThrowExceptionForHR(Endpoint().SetMasterVolumeLevelScalar(Math.Max(0, Math.Min(100, percent)) / 100f, ref context));
    }
  }

  public static class Desktop {
    [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int max);
    [DllImport("user32.dll")] static extern int GetWindowTextLength(IntPtr hWnd);
    [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
    [DllImport("user32.dll")] static extern bool IsWindow(IntPtr hWnd);
    [DllImport("user32.dll")] static extern bool ShowWindowAsync(IntPtr hWnd, int command);
    [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr hWnd);

    public static long Front() { return GetForegroundWindow().ToInt64(); }

    public static string Title(long hwnd) {
      var h = new IntPtr(hwnd);
      var text = new StringBuilder(GetWindowTextLength(h) + 1);
      GetWindowText(h, text, text.Capacity);
      return text.ToString();
    }

    public static uint ProcessId(long hwnd) {
      uint pid;
      GetWindowThreadProcessId(new IntPtr(hwnd), out pid);
      return pid;
    }

    // Asynchronous, so a window that hangs cannot hold the helper up. SW_MINIMIZE (6) also activates the
    // next top-level window in the z-order: Quib's pause screen, which covers it (ShowWindow, Microsoft Learn).
    public static bool Minimize(long hwnd) {
      var h = new IntPtr(hwnd);
      return IsWindow(h) && ShowWindowAsync(h, 6);
    }

    // SW_RESTORE (9): back to where it was, for "Open it anyway" after the pause screen put it away; and
    // in front, which Windows allows this helper while Quib, which started it, holds the foreground.
    public static bool Restore(long hwnd) {
      var h = new IntPtr(hwnd);
      if (!IsWindow(h)) return false;
      ShowWindowAsync(h, 9);
      return SetForegroundWindow(h);
    }
  }
}
'@
} catch {
  Write-Line ([ordered]@{ type = 'unavailable'; reason = 'add-type' })
  exit 0
}

# ---- reading ----

# The system's media sessions: the "current" one is the player Windows shows in its own media flyout.
$script:manager = $null
function Get-Session {
  if (-not $winrt) { return $null }
  try {
    if ($null -eq $script:manager) { $script:manager = Await ($SessionManager::RequestAsync()) $SessionManager }
    $script:manager.GetCurrentSession()
  } catch { $null }
}

function Read-Media($session) {
  if ($null -eq $session) { return $null }
  try {
    $props = Await ($session.TryGetMediaPropertiesAsync()) $MediaProperties
    $playback = $session.GetPlaybackInfo()
    $status = [string]$playback.PlaybackStatus
    if ($status -ne 'Playing' -and $status -ne 'Paused') { return $null }
    $timeline = $session.GetTimelineProperties()
    # The session reports the position as of its last update; while playing, time has moved on since.
    $position = $timeline.Position.TotalMilliseconds
    if ($status -eq 'Playing' -and $timeline.LastUpdatedTime.Year -gt 1601) {
      $position += ([DateTimeOffset]::Now - $timeline.LastUpdatedTime).TotalMilliseconds
    }
    $duration = ($timeline.EndTime - $timeline.StartTime).TotalMilliseconds
    if ($duration -lt 0) { $duration = 0 }
    if ($duration -gt 0 -and $position -gt $duration) { $position = $duration }
    if ($position -lt 0) { $position = 0 }
    [ordered]@{
      title      = [string]$props.Title
      artist     = [string]$props.Artist
      album      = [string]$props.AlbumTitle
      playing    = $status -eq 'Playing'
      positionMs = [int64][Math]::Round($position)
      durationMs = [int64][Math]::Round($duration)
      canSeek    = [bool]$playback.Controls.IsPlaybackPositionEnabled
      app        = [string]$session.SourceAppUserModelId
    }
  } catch { $null }
}

# The cover as base64, read from the session's thumbnail stream; empty when there is none, when it is
# too large, or when the player does not hand it over in time.
function Read-Cover($session) {
  try {
    $props = Await ($session.TryGetMediaPropertiesAsync()) $MediaProperties
    if ($null -eq $props.Thumbnail) { return '' }
    $stream = Await ($props.Thumbnail.OpenReadAsync()) ([Windows.Storage.Streams.IRandomAccessStreamWithContentType])
    if ($stream.Size -gt $MaxCoverBytes) { $stream.Dispose(); return '' }
    $source = [System.IO.WindowsRuntimeStreamExtensions]::AsStreamForRead($stream)
    $bytes = New-Object System.IO.MemoryStream
    try {
      # The adapter reads the WinRT stream asynchronously, so the copy can be given an end too.
      if (-not $source.CopyToAsync($bytes).Wait($WaitMs)) { return '' }
    } finally { $source.Dispose() }
    [Convert]::ToBase64String($bytes.ToArray())
  } catch { '' }
}

function Read-Volume {
  try { [ordered]@{ level = [Quib.Audio]::GetLevel(); muted = [Quib.Audio]::GetMuted() } } catch { $null }
}

function Read-Front {
  try {
    $hwnd = [Quib.Desktop]::Front()
    if ($hwnd -eq 0) { return $null }
    $process = ''
    try { $process = (Get-Process -Id ([Quib.Desktop]::ProcessId($hwnd))).ProcessName } catch { }
    [ordered]@{ hwnd = $hwnd; proc = $process; title = [Quib.Desktop]::Title($hwnd) }
  } catch { $null }
}

# The radios through WinRT's Radio class, which answers in the same words on every language of
# Windows; the network's name only netsh gives (its "SSID" line keeps that name in every language).
# Switching a radio needs the user's consent once; asking again later is answered at once.
if ($winrt) {
  try { $null = Await ([Windows.Devices.Radios.Radio]::RequestAccessAsync()) ([Windows.Devices.Radios.RadioAccessStatus]) } catch { }
}

function Get-Radios {
  if (-not $winrt) { return @() }
  try {
    Await ([Windows.Devices.Radios.Radio]::GetRadiosAsync()) ([System.Collections.Generic.IReadOnlyList[Windows.Devices.Radios.Radio]])
  } catch { @() }
}

# A program's output lines, or none when it takes longer than a wait may. It is given an input of its own
# and closed at once: started as a command it would inherit this script's input, the pipe the reader's
# thread holds a synchronous read on, and Windows serializes every other operation on that file behind
# the read (CreateFile, FILE_FLAG_OVERLAPPED), so the program could stall until Quib sent a command.
function Invoke-Program($file, $arguments) {
  $info = New-Object System.Diagnostics.ProcessStartInfo (Join-Path ([Environment]::SystemDirectory) $file), $arguments
  # No console of its own: it shares the script's hidden one, and so the output code page set above.
  $info.UseShellExecute = $false
  $info.RedirectStandardInput = $true
  $info.RedirectStandardOutput = $true
  $process = [System.Diagnostics.Process]::Start($info)
  try {
    $process.StandardInput.Close()
    $bytes = New-Object System.IO.MemoryStream
    $copy = $process.StandardOutput.BaseStream.CopyToAsync($bytes)
    if (-not ($copy.Wait($WaitMs) -and $process.WaitForExit($WaitMs))) {
      try { $process.Kill() } catch { }
      return @()
    }
    # Decoded as PowerShell decodes a command's output: in the console's output code page.
    [Console]::OutputEncoding.GetString($bytes.ToArray()) -split "`r?`n"
  } finally { $process.Dispose() }
}

function Read-Ssid {
  try {
    $line = Invoke-Program 'netsh.exe' 'wlan show interfaces' | Where-Object { $_ -match '^\s*SSID\s*:\s*(.+)$' } | Select-Object -First 1
    if ($line -match '^\s*SSID\s*:\s*(.+)$') { return $Matches[1].Trim() }
  } catch { }
  ''
}

function Read-Net {
  $net = [ordered]@{}
  foreach ($radio in Get-Radios) {
    $on = [string]$radio.State -eq 'On'
    switch ([string]$radio.Kind) {
      'WiFi' { if (-not $net.Contains('wifi')) { $net.wifi = [ordered]@{ on = $on; ssid = $(if ($on) { Read-Ssid } else { '' }) } } }
      'Bluetooth' { if (-not $net.Contains('bt')) { $net.bt = [ordered]@{ on = $on } } }
    }
  }
  if ($net.Count -eq 0) { return $null }
  $net
}

# ---- commands ----

# The protocol's words are exact, so they are matched with their letter case.
function Invoke-QuibCommand($command) {
  switch -CaseSensitive ([string]$command.cmd) {
    'media' {
      $session = Get-Session
      if ($null -eq $session) { return }
      $operation = switch -CaseSensitive ([string]$command.action) {
        'toggle' { $session.TryTogglePlayPauseAsync() }
        'next' { $session.TrySkipNextAsync() }
        'prev' { $session.TrySkipPreviousAsync() }
      }
      if ($operation) { $null = Await $operation ([bool]) }
    }
    'seek' {
      $session = Get-Session
      # The session counts positions in ticks of 100 ns.
      if ($session) { $null = Await ($session.TryChangePlaybackPositionAsync([int64]$command.ms * 10000)) ([bool]) }
    }
    'volume' { [Quib.Audio]::SetLevel([int]$command.level) }
    'radio' {
      $state = if ($command.on) { [Windows.Devices.Radios.RadioState]::On } else { [Windows.Devices.Radios.RadioState]::Off }
      foreach ($radio in Get-Radios) {
        if ([string]$radio.Kind -ceq [string]$command.kind) {
          $null = Await ($radio.SetStateAsync($state)) ([Windows.Devices.Radios.RadioAccessStatus])
        }
      }
    }
    'minimize' { $null = [Quib.Desktop]::Minimize([int64]$command.hwnd) }
    'restore' { $null = [Quib.Desktop]::Restore([int64]$command.hwnd) }
  }
}

# ---- commands, read on a thread of their own ----

# [Console]::In on Windows PowerShell 5.1 is .NET Framework's synchronised reader: its ReadLineAsync runs
# ReadLine on the caller's thread (the reference source: every method of SyncTextReader is synchronous).
# Read in the loop, it would hold every state back until Quib sent a command. So a runspace of its own
# reads the input and hands each line over; the loop waits on the hand-over only, never beyond a tick.
$commands = New-Object 'System.Collections.Concurrent.BlockingCollection[string]'
$readerSpace = [System.Management.Automation.Runspaces.RunspaceFactory]::CreateRunspace()
$readerSpace.Open()
$reader = [PowerShell]::Create()
$reader.Runspace = $readerSpace
$null = $reader.AddScript({
    param($commands)
    try {
      $in = New-Object System.IO.StreamReader ([Console]::OpenStandardInput()), (New-Object System.Text.UTF8Encoding $false)
      while ($null -ne ($line = $in.ReadLine())) { $commands.Add($line) }
    } finally {
      # The input closed (Quib quit or stopped the helper) or cannot be read: the loop ends.
      $commands.CompleteAdding()
    }
  }).AddArgument($commands)
$null = $reader.BeginInvoke()

# ---- the loop ----

$lastKey = ''
$lastSent = [DateTime]::MinValue
$lastSong = $null
$lastPosition = $null
$coverTries = 0
$tick = 0
$net = $null
$line = $null

# The reader's thread is not a background one and would keep the process alive after the loop, with
# nothing left to report: every end goes through Environment.Exit, which ends it whatever runs.
try {
  while ($true) {
    $commanded = $false
    if ($commands.TryTake([ref]$line, $TickMs)) {
      do {
        try { Invoke-QuibCommand ($line | ConvertFrom-Json) } catch { }
      } while ($commands.TryTake([ref]$line))
      $commanded = $true
    } elseif ($commands.IsCompleted) {
      break
    }
    $tick++
    if (-not $commanded -and $tick % $ReadEvery -ne 0) { continue }

    # Radios change rarely and cost a netsh run: every 2 s, and at once after a command.
    if ($commanded -or $tick % ($ReadEvery * 2) -eq 0 -or $null -eq $net) { $net = Read-Net }
    $session = Get-Session
    $media = Read-Media $session
    $state = [ordered]@{ type = 'state'; media = $media; volume = Read-Volume; front = Read-Front; net = $net }

    # The position moves all the time, so it is left out of the comparison; but a jump (a seek, the
    # player's own) counts, and a playing song is reported again every 10 s anyway. Compared with its
    # letter case: a title that changes only in case is a change.
    $key = ConvertTo-Json -Compress -Depth 5 -InputObject @($media.title, $media.artist, $media.album, $media.playing,
      $media.durationMs, $media.canSeek, $media.app, $state.volume, $state.front, $net)
    $now = [DateTime]::UtcNow
    $jumped = $false
    if ($media -and $lastPosition) {
      $expected = $lastPosition.ms + $(if ($media.playing) { ($now - $lastPosition.at).TotalMilliseconds } else { 0 })
      $jumped = [Math]::Abs($media.positionMs - $expected) -gt 2000
    }
    if ($key -cne $lastKey -or $jumped -or ($media -and $media.playing -and ($now - $lastSent).TotalMilliseconds -ge $ResendMs)) {
      Write-Line $state
      $lastKey = $key
      $lastSent = $now
    }
    $lastPosition = if ($media) { @{ ms = $media.positionMs; at = $now } } else { $null }

    # One art line per new song. Players often hand the cover over a moment after the title, so an
    # empty first cover is looked for again for a few seconds and sent once it is there.
    if ($media) {
      $song = "$($media.title)|$($media.artist)"
      if ($song -cne $lastSong) {
        $lastSong = $song
        $cover = Read-Cover $session
        Write-Line ([ordered]@{ type = 'art'; key = $song; data = $cover })
        $coverTries = $(if ($cover) { 0 } else { 3 })
      } elseif ($coverTries -gt 0) {
        $coverTries--
        $cover = Read-Cover $session
        if ($cover) {
          Write-Line ([ordered]@{ type = 'art'; key = $song; data = $cover })
          $coverTries = 0
        }
      }
    }
  }
} catch {
  # Its first line is what Quib logs.
  [Console]::Error.WriteLine(($_ | Out-String).Trim())
  [Environment]::Exit(1)
}
[Environment]::Exit(0)
