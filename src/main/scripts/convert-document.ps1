# Converts one Office or HWP document to PDF with the office application installed on this PC,
# without showing it. Exit code 0 and a PDF at -OutputPath on success; otherwise a non-zero code
# and a one-line reason as the last line of the error output.
param(
  [Parameter(Mandatory = $true)][string]$InputPath,
  [Parameter(Mandatory = $true)][string]$OutputPath,
  [Parameter(Mandatory = $true)][string]$Extension
)

$ErrorActionPreference = 'Stop'
# The caller reads the outputs as UTF-8 (no byte-order mark), also for Korean COM messages,
# whatever the console's code page is.
$utf8 = New-Object System.Text.UTF8Encoding $false
$ErrorWriter = New-Object System.IO.StreamWriter([Console]::OpenStandardError(), $utf8)
$ErrorWriter.AutoFlush = $true

# Not a secret: with any password given, Word and Excel fail on a protected file instead of
# waiting on a password prompt that nobody can see.
$NoPrompt = 'zela-rere-no-password-prompt'

function Fail([string]$Reason, [int]$Code = 1) {
  $line = ($Reason -replace '[\r\n]+', ' ').Trim()
  if (-not $line) { $line = 'Conversion failed.' }
  $ErrorWriter.WriteLine($line)
  exit $Code
}

function Release($ComObject) {
  if ($null -ne $ComObject) {
    try { [void][System.Runtime.InteropServices.Marshal]::ReleaseComObject($ComObject) } catch { }
  }
}

function New-Com([string]$ProgId, [string]$Product) {
  try {
    return New-Object -ComObject $ProgId
  } catch {
    Fail "$Product is not installed or cannot be started: $($_.Exception.Message)" 3
  }
}

function Convert-PowerPoint {
  $app = New-Com 'PowerPoint.Application' 'Microsoft PowerPoint'
  # PowerPoint runs one instance per user: a presentation the user already has open must stay open.
  $hadOpen = $false
  $presentation = $null
  try {
    $hadOpen = $app.Presentations.Count -gt 0
    try { $app.AutomationSecurity = 3 } catch { }   # msoAutomationSecurityForceDisable: no macros
    try { $app.DisplayAlerts = 1 } catch { }        # ppAlertsNone
    # ReadOnly msoTrue, Untitled msoFalse, WithWindow msoFalse: no window is created.
    $presentation = $app.Presentations.Open($InputPath, -1, 0, 0)
    $presentation.SaveAs($OutputPath, 32)           # ppSaveAsPDF
  } finally {
    if ($null -ne $presentation) { try { $presentation.Close() } catch { } }
    Release $presentation
    if (-not $hadOpen) {
      try { if ($app.Presentations.Count -eq 0) { $app.Quit() } } catch { }
    }
    Release $app
  }
}

function Convert-Word {
  $app = New-Com 'Word.Application' 'Microsoft Word'
  $document = $null
  try {
    $app.Visible = $false
    $app.DisplayAlerts = 0                          # wdAlertsNone
    try { $app.AutomationSecurity = 3 } catch { }
    $missing = [Type]::Missing
    # FileName, ConfirmConversions, ReadOnly, AddToRecentFiles, PasswordDocument, PasswordTemplate,
    # Revert, WritePasswordDocument, WritePasswordTemplate, Format, Encoding, Visible
    $document = $app.Documents.Open($InputPath, $false, $true, $false, $NoPrompt, $missing, $false, $missing, $missing, $missing, $missing, $false)
    $document.ExportAsFixedFormat($OutputPath, 17)  # wdExportFormatPDF, whole document
  } finally {
    if ($null -ne $document) { try { $document.Close(0) } catch { } }   # wdDoNotSaveChanges
    Release $document
    try { $app.Quit(0) } catch { }
    Release $app
  }
}

function Convert-Excel {
  $app = New-Com 'Excel.Application' 'Microsoft Excel'
  $workbook = $null
  try {
    $app.Visible = $false
    $app.DisplayAlerts = $false
    $app.ScreenUpdating = $false
    try { $app.AskToUpdateLinks = $false } catch { }
    try { $app.AutomationSecurity = 3 } catch { }
    $missing = [Type]::Missing
    # FileName, UpdateLinks (never), ReadOnly, Format, Password, WriteResPassword, IgnoreReadOnlyRecommended
    $workbook = $app.Workbooks.Open($InputPath, 0, $true, $missing, $NoPrompt, $missing, $true)
    $workbook.ExportAsFixedFormat(0, $OutputPath)   # xlTypePDF, every sheet of the workbook
  } finally {
    if ($null -ne $workbook) { try { $workbook.Close($false) } catch { } }
    Release $workbook
    try { $app.Quit() } catch { }
    Release $app
  }
}

function Convert-Hwp {
  $app = New-Com 'HWPFrame.HwpObject' '한컴오피스 한글'
  try {
    # Uses the file-access approval module when the PC has one registered; without it, Hangul may ask.
    try { [void]$app.RegisterModule('FilePathCheckDLL', 'FilePathCheckerModule') } catch { }
    try { $app.XHwpWindows.Item(0).Visible = $false } catch { }
    # Answers message boxes by themselves: OK, Cancel, Abort, Cancel, No, Cancel.
    try { [void]$app.SetMessageBoxMode(0x00224121) } catch { }
    # Empty format: detected from the file (HWP or HWPX).
    $opened = $app.Open($InputPath, '', 'forceopen:true;suspendpassword:true;versionwarning:false')
    if (-not $opened) { Fail 'Hancom Office could not open the document (it may be protected by a password).' }
    $saved = $app.SaveAs($OutputPath, 'PDF', '')
    if (-not $saved) { Fail 'Hancom Office could not save the document as PDF.' }
  } finally {
    try { [void]$app.Clear(1) } catch { }           # discard the document without saving
    try { $app.Quit() } catch { }
    Release $app
  }
}

try {
  if (-not (Test-Path -LiteralPath $InputPath -PathType Leaf)) { Fail "Input file not found: $InputPath" }
  $InputPath = (Resolve-Path -LiteralPath $InputPath).ProviderPath
  $OutputPath = [System.IO.Path]::GetFullPath($OutputPath)
  if (Test-Path -LiteralPath $OutputPath) { Remove-Item -LiteralPath $OutputPath -Force }

  switch ($Extension.ToLowerInvariant()) {
    { $_ -in 'ppt', 'pptx', 'pptm', 'pps', 'ppsx' } { Convert-PowerPoint; break }
    { $_ -in 'doc', 'docx', 'docm' } { Convert-Word; break }
    { $_ -in 'xls', 'xlsx', 'xlsm', 'csv' } { Convert-Excel; break }
    { $_ -in 'hwp', 'hwpx' } { Convert-Hwp; break }
    default { Fail "Unsupported extension: $Extension" }
  }
} catch {
  Fail $_.Exception.Message
} finally {
  [GC]::Collect()
  [GC]::WaitForPendingFinalizers()
}

if (-not (Test-Path -LiteralPath $OutputPath -PathType Leaf) -or (Get-Item -LiteralPath $OutputPath).Length -eq 0) {
  Fail 'The office application finished without writing a PDF.'
}
exit 0
