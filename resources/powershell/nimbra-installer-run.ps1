# nimbra-script: installer-run
# Holds NIMBRA_INSTALLER open (others may only read it), proves its size, digest and signature
# once more while it is held, then starts it elevated and interactive and waits for it to end.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

$PinnedSize = [Int64]'__NIMBRA_PINNED_SIZE__'
$PinnedSha256 = '__NIMBRA_PINNED_SHA256__'
$PinnedThumbprint = '__NIMBRA_PINNED_THUMBPRINT__'
$PinnedOrganisation = '__NIMBRA_PINNED_ORGANISATION__'
$Vendor = '__NIMBRA_VENDOR__'

$installer = $env:NIMBRA_INSTALLER
if ([string]::IsNullOrEmpty($installer)) { throw 'NIMBRA_INSTALLER is not set' }

$held = [System.IO.File]::Open($installer, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::Read)
try {
    if ($held.Length -ne $PinnedSize) { throw "$Vendor installer size is not the pinned one" }
    $sha = [System.Security.Cryptography.SHA256]::Create()
    try { $digest = -join ($sha.ComputeHash($held) | ForEach-Object { $_.ToString('x2') }) }
    finally { $sha.Dispose() }
    if ($digest -ne $PinnedSha256) { throw "$Vendor installer digest is not the pinned one" }

    $signature = Get-AuthenticodeSignature -LiteralPath $installer
    if ($signature.Status -ne [System.Management.Automation.SignatureStatus]::Valid) { throw "$Vendor signature is not valid" }
    $signer = $signature.SignerCertificate
    if ($null -eq $signer) { throw "$Vendor signer certificate is missing" }
    if ($signer.Thumbprint.ToUpperInvariant() -ne $PinnedThumbprint) { throw "$Vendor signer thumbprint is not the pinned one" }
    $pattern = '(^|,\s*)' + [regex]::Escape($PinnedOrganisation) + '(,|$)'
    if ($signer.Subject -notmatch $pattern) { throw "$Vendor signer organisation is not the pinned one" }

    $start = New-Object System.Diagnostics.ProcessStartInfo
    $start.FileName = $installer
    $start.Verb = 'runas'
    $start.UseShellExecute = $true
    $start.WorkingDirectory = [System.IO.Path]::GetDirectoryName($installer)
    try {
        $process = [System.Diagnostics.Process]::Start($start)
    } catch {
        $native = $_.Exception
        while ($null -ne $native -and -not ($native -is [System.ComponentModel.Win32Exception])) { $native = $native.InnerException }
        if ($null -ne $native -and $native.NativeErrorCode -eq 1223) {
            Write-Output 'NIMBRA_INSTALL_EXIT:1223'
            return
        }
        throw
    }
    $process.WaitForExit()
    Write-Output ('NIMBRA_INSTALL_EXIT:' + $process.ExitCode)
} finally {
    $held.Dispose()
}
