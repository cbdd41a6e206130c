# Installs and starts the Quorvane host service. The desktop runs this elevated when the service is
# not running; setup runs it once after copying the files. The work is done by setup.js on the
# runtime's own Node, which logs every step to %ProgramData%\Kesvar\logs\setup.log.
$ErrorActionPreference = 'Stop'
$runtime = Split-Path -Parent $PSScriptRoot
$node = Join-Path $runtime 'node.exe'
$setup = Join-Path $PSScriptRoot 'setup.js'

$principal = New-Object System.Security.Principal.WindowsPrincipal([System.Security.Principal.WindowsIdentity]::GetCurrent())
if (-not $principal.IsInRole([System.Security.Principal.WindowsBuiltInRole]::Administrator)) {
  [Console]::Error.WriteLine('The Quorvane host can only be set up with administrator approval.')
  exit 5
}
foreach ($file in @($node, $setup)) {
  if (-not (Test-Path -LiteralPath $file -PathType Leaf)) {
    [Console]::Error.WriteLine("The host runtime is incomplete: $file is missing. Repair Quorvane with its installer.")
    exit 2
  }
}

& $node $setup
exit $LASTEXITCODE
