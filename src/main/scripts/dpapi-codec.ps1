# Current-user DPAPI for the shared login snapshot.
# Reads base64 on standard input, writes base64 on standard output; any failure exits non-zero.
param(
  [Parameter(Mandatory = $true)]
  [ValidateSet('protect', 'unprotect')]
  [string]$Mode
)
$ErrorActionPreference = 'Stop'
try {
  Add-Type -AssemblyName System.Security
  $text = [Console]::In.ReadToEnd().Trim()
  $bytes = [Convert]::FromBase64String($text)
  $scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser
  if ($Mode -eq 'protect') {
    $result = [System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, $scope)
  } else {
    $result = [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, $scope)
  }
  [Console]::Out.Write([Convert]::ToBase64String($result))
  exit 0
} catch {
  [Console]::Error.Write($_.Exception.GetType().Name)
  exit 1
}
