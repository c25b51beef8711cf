<#
  Registers the virtual printer "Korvell Capture" with the Windows print spooler: a local port named
  after Korvell Agent's capture pipe, the inbox "Generic / Text Only" driver and the RAW datatype, so
  every job reaches the agent as the bytes the POS sent.

  Korvell Agent runs this unelevated with -Elevate: the script then asks for administrator rights
  itself and exits 1223 when the merchant declines. By hand, from an elevated PowerShell:
    powershell -ExecutionPolicy Bypass -File register-printer.ps1
  Progress goes to %ProgramData%\KorvellAgent\install.log. Exit 0 only when the printer exists.
#>
param(
  [switch]$Elevate
)

$ErrorActionPreference = 'Stop'

$PrinterName = 'Korvell Capture'
$PortName = '\\.\pipe\korvell-capture'
$DriverName = 'Generic / Text Only'
$ERROR_CANCELLED = 1223

$dataRoot = if ($env:ProgramData) { $env:ProgramData } else { 'C:\ProgramData' }
$LogDir = Join-Path $dataRoot 'KorvellAgent'
$LogFile = Join-Path $LogDir 'install.log'

function Write-Log([string]$Message) {
  $line = '{0} {1}' -f (Get-Date).ToUniversalTime().ToString('yyyy-MM-ddTHH:mm:ss.fffZ'), $Message
  try {
    if (-not (Test-Path -LiteralPath $LogDir)) { New-Item -ItemType Directory -Path $LogDir -Force | Out-Null }
    Add-Content -LiteralPath $LogFile -Value $line -Encoding UTF8
  } catch {
    # the log is a convenience; the output still carries the line
  }
  Write-Output $line
}

function Test-Administrator {
  $identity = [Security.Principal.WindowsIdentity]::GetCurrent()
  $principal = New-Object Security.Principal.WindowsPrincipal($identity)
  return $principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)
}

function Test-Cancelled($ErrorRecord) {
  $e = $ErrorRecord.Exception
  while ($e) {
    if ($e -is [System.ComponentModel.Win32Exception] -and $e.NativeErrorCode -eq $ERROR_CANCELLED) { return $true }
    $e = $e.InnerException
  }
  return ($ErrorRecord.ToString() -match 'cancel+ed by the user')
}

if (-not (Test-Administrator)) {
  if (-not $Elevate) {
    Write-Log 'Administrator rights are needed. Run this from an elevated PowerShell, or with -Elevate.'
    exit 5
  }
  Write-Log 'Asking for administrator approval'
  try {
    $arguments = @('-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', ('"{0}"' -f $PSCommandPath))
    $child = Start-Process -FilePath 'powershell.exe' -ArgumentList $arguments -Verb RunAs -WindowStyle Hidden -Wait -PassThru
  } catch {
    if (Test-Cancelled $_) {
      Write-Log 'Administrator approval was declined; nothing changed.'
      exit $ERROR_CANCELLED
    }
    Write-Log ('Could not start the elevated setup: {0}' -f $_.Exception.Message)
    exit 1
  }
  exit $child.ExitCode
}

try {
  Write-Log ('Setting up "{0}" on {1}' -f $PrinterName, $PortName)

  $spooler = Get-Service -Name 'Spooler'
  if ($spooler.Status -ne 'Running') {
    Write-Log 'Starting the Print Spooler service'
    Start-Service -Name 'Spooler'
  }

  if (-not (Get-PrinterPort -Name $PortName -ErrorAction SilentlyContinue)) {
    # a local port whose name is a pipe path: the spooler opens the pipe for every job, as the job's owner
    Add-PrinterPort -Name $PortName
    Write-Log ('Added the port {0}' -f $PortName)
  } else {
    Write-Log ('The port {0} already exists' -f $PortName)
  }

  if (-not (Get-PrinterDriver -Name $DriverName -ErrorAction SilentlyContinue)) {
    Add-PrinterDriver -Name $DriverName
    Write-Log ('Installed the driver "{0}"' -f $DriverName)
  }

  $existing = Get-Printer -Name $PrinterName -ErrorAction SilentlyContinue
  if ($existing) {
    Set-Printer -Name $PrinterName -DriverName $DriverName -PortName $PortName -Datatype 'RAW' -PrintProcessor 'winprint' -Shared:$false
    Write-Log ('Repaired the printer "{0}"' -f $PrinterName)
  } else {
    Add-Printer -Name $PrinterName -DriverName $DriverName -PortName $PortName -Datatype 'RAW' -PrintProcessor 'winprint' -Comment 'Receipts printed here are captured by Korvell Agent'
    Write-Log ('Added the printer "{0}"' -f $PrinterName)
  }

  if (-not (Get-Printer -Name $PrinterName -ErrorAction SilentlyContinue)) {
    Write-Log ('The printer "{0}" is still not listed after setup.' -f $PrinterName)
    exit 1
  }
  Write-Log ('"{0}" is ready.' -f $PrinterName)
  exit 0
} catch {
  Write-Log ('Setup failed: {0}' -f $_.Exception.Message)
  exit 1
}
