# Claude Code's and Codex's PermissionRequest hook on Windows, with what every Windows has: Windows PowerShell 5.1
# and .NET (Node may be missing: Claude Code's own installer brings its runtime along). It asks the
# hub, which holds the question until the user answers in the island, and hands Claude Code the
# hub's decision only when it is signed with the signing key. Any other answer (another program on
# the hub's port while Quib is not running, a forged or replayed one, none at all) prints nothing, so
# Claude Code asks in the terminal as usual. The key is not the hook token: the agents' files carry
# the token where other local users may read it, while the key lies only in the user-data folder.
# Claude Code runs the entry in PowerShell, which runs this text as a script block, so no execution
# policy for script files stands in its way:
#   & ([scriptblock]::Create([IO.File]::ReadAllText('quib-permission.ps1'))) '<token file>' <port> '<key file>' [codex]
# Codex's line ends in `codex` (and reaches PowerShell encoded, -EncodedCommand); Codex shows its own
# dialog only once the hook is done, so the hub holds its question a minute at most, and Codex gives
# this hook 90 seconds.
# Kept to ASCII and to what PowerShell 5.1 and 7 both read the same way.

$ErrorActionPreference = 'Stop'
# The hub answers within 4 minutes; Claude Code gives this hook 300 seconds.
$WaitLimitMs = 270000
$Query = ''
if ([string] $args[3] -ceq 'codex') {
  $WaitLimitMs = 75000
  $Query = '?agent=codex'
}
# The hub's answers are a few hundred bytes.
$AnswerMax = 65536

function Get-Secret([string] $file) {
  $text = [IO.File]::ReadAllText($file).Trim()
  if ($text -cmatch '^[0-9a-f]{48}$') { return $text }
  return $null
}

function ConvertTo-Hex([byte[]] $bytes) {
  return -join ($bytes | ForEach-Object { $_.ToString('x2') })
}

try {
  $token = Get-Secret ([string] $args[0])
  $key = Get-Secret ([string] $args[2])
  $port = 0
  if (-not $token -or -not $key -or -not [int]::TryParse([string] $args[1], [ref] $port) -or $port -lt 1 -or $port -gt 65535) { exit 0 }

  # Claude Code writes the event as UTF-8; the console's own code page plays no part.
  $reader = New-Object IO.StreamReader -ArgumentList ([Console]::OpenStandardInput()), (New-Object Text.UTF8Encoding -ArgumentList $false)
  $payload = [Text.Encoding]::UTF8.GetBytes($reader.ReadToEnd())

  $random = New-Object byte[] 16
  [Security.Cryptography.RandomNumberGenerator]::Create().GetBytes($random)
  $nonce = ConvertTo-Hex $random

  $request = [Net.HttpWebRequest]::Create("http://127.0.0.1:$port/quib/event$Query")
  $request.Method = 'POST'
  # The hub is on this computer: no proxy of the system's may stand between.
  $request.Proxy = $null
  $request.KeepAlive = $false
  $request.Timeout = $WaitLimitMs
  $request.ReadWriteTimeout = $WaitLimitMs
  $request.ContentType = 'application/json'
  $request.Headers.Add('X-Quib-Token', $token)
  $request.Headers.Add('X-Quib-Nonce', $nonce)
  $request.ContentLength = $payload.Length
  $upload = $request.GetRequestStream()
  $upload.Write($payload, 0, $payload.Length)
  $upload.Close()

  # Anything but a 2xx throws, and ends in the catch below.
  $response = $request.GetResponse()
  if ([int] $response.StatusCode -ne 200) { exit 0 }
  $signature = [string] $response.Headers['X-Quib-Signature']
  if ($signature -cnotmatch '^[0-9a-f]{64}$') { exit 0 }
  $body = $response.GetResponseStream()
  $answer = New-Object IO.MemoryStream
  $buffer = New-Object byte[] 8192
  while (($read = $body.Read($buffer, 0, $buffer.Length)) -gt 0) {
    if ($answer.Length + $read -gt $AnswerMax) { exit 0 }
    $answer.Write($buffer, 0, $read)
  }
  $bytes = $answer.ToArray()

  # HMAC-SHA256 of the nonce, a line break and the answer, keyed with the key's 48 characters.
  $hmac = New-Object Security.Cryptography.HMACSHA256 -ArgumentList (, [Text.Encoding]::ASCII.GetBytes($key))
  $signed = New-Object IO.MemoryStream
  $head = [Text.Encoding]::ASCII.GetBytes("$nonce`n")
  $signed.Write($head, 0, $head.Length)
  $signed.Write($bytes, 0, $bytes.Length)
  if ((ConvertTo-Hex $hmac.ComputeHash($signed.ToArray())) -cne $signature) { exit 0 }
  # Only an object is an answer.
  if ($bytes.Length -eq 0 -or $bytes[0] -ne 0x7b) { exit 0 }
  # The bytes as they came, past the console's code page.
  $out = [Console]::OpenStandardOutput()
  $out.Write($bytes, 0, $bytes.Length)
  $out.Flush()
} catch {
  # No hub, a refusal, a time-out: the terminal asks.
}
exit 0
