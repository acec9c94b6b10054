# nimbra-script: installer-signature
# Proves that NIMBRA_INSTALLER carries a valid Authenticode signature by the pinned certificate
# of its vendor. The pinned values are filled in by the launcher from its own constants.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8

$PinnedThumbprint = '__NIMBRA_PINNED_THUMBPRINT__'
$PinnedOrganisation = '__NIMBRA_PINNED_ORGANISATION__'
$Vendor = '__NIMBRA_VENDOR__'

$installer = $env:NIMBRA_INSTALLER
if ([string]::IsNullOrEmpty($installer)) { throw 'NIMBRA_INSTALLER is not set' }

$signature = Get-AuthenticodeSignature -LiteralPath $installer
if ($signature.Status -ne [System.Management.Automation.SignatureStatus]::Valid) { throw "$Vendor signature is not valid" }
$signer = $signature.SignerCertificate
if ($null -eq $signer) { throw "$Vendor signer certificate is missing" }
if ($signer.Thumbprint.ToUpperInvariant() -ne $PinnedThumbprint) { throw "$Vendor signer thumbprint is not the pinned one" }
$pattern = '(^|,\s*)' + [regex]::Escape($PinnedOrganisation) + '(,|$)'
if ($signer.Subject -notmatch $pattern) { throw "$Vendor signer organisation is not the pinned one" }
Write-Output 'NIMBRA_SIGNATURE_VALID'
