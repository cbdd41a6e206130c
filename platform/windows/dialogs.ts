import type { Powershell } from "./powershell.ts";

// Message boxes and pickers through Windows Forms. Titles, texts and filters arrive through $data.

export interface FileFilter {
  name: string;
  /** Endings without the dot; "*" for any. */
  extensions: string[];
}

const SCRIPTS = {
  message: `
Add-Type -AssemblyName System.Windows.Forms
$icon = if ($data.kind -eq 'error') { [System.Windows.Forms.MessageBoxIcon]::Error } else { [System.Windows.Forms.MessageBoxIcon]::Information }
[void][System.Windows.Forms.MessageBox]::Show([string]$data.message, [string]$data.title, [System.Windows.Forms.MessageBoxButtons]::OK, $icon)`,
  file: `
Add-Type -AssemblyName System.Windows.Forms
$dialog = New-Object System.Windows.Forms.OpenFileDialog
$dialog.Title = [string]$data.title
$dialog.Filter = [string]$data.filter
$dialog.CheckFileExists = $true
$dialog.Multiselect = $false
if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $dialog.FileName | ConvertTo-Json -Compress } else { 'null' }`,
  folder: `
Add-Type -AssemblyName System.Windows.Forms
$dialog = New-Object System.Windows.Forms.FolderBrowserDialog
$dialog.Description = [string]$data.title
$dialog.ShowNewFolderButton = $true
if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $dialog.SelectedPath | ConvertTo-Json -Compress } else { 'null' }`,
  save: `
Add-Type -AssemblyName System.Windows.Forms
$dialog = New-Object System.Windows.Forms.SaveFileDialog
$dialog.Title = [string]$data.title
$dialog.InitialDirectory = [string]$data.folder
$dialog.FileName = [string]$data.name
$dialog.OverwritePrompt = $true
if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $dialog.FileName | ConvertTo-Json -Compress } else { 'null' }`,
} as const;

/** The Windows Forms filter text: "Name (*.a)|*.a|All files (*.*)|*.*". */
export function formsFilter(filters: readonly FileFilter[]): string {
  return filters
    .map((f) => {
      const patterns = f.extensions.map((e) => (e === "*" ? "*.*" : `*.${e}`)).join(";");
      return `${f.name.replace(/\|/g, " ")} (${patterns})|${patterns}`;
    })
    .join("|");
}

function pathAnswer(out: string): string | undefined {
  const value = JSON.parse(out || "null") as unknown;
  return typeof value === "string" && value ? value : undefined;
}

export function windowsDialogs(powershell: Powershell) {
  return {
    async messageBox(box: { title: string; message: string; kind: "error" | "info" }): Promise<void> {
      await powershell(SCRIPTS.message, box);
    },
    async chooseFile(options: { title: string; filters: FileFilter[] }): Promise<string | undefined> {
      return pathAnswer(await powershell(SCRIPTS.file, { title: options.title, filter: formsFilter(options.filters) }));
    },
    async chooseFolder(options: { title: string }): Promise<string | undefined> {
      return pathAnswer(await powershell(SCRIPTS.folder, { title: options.title }));
    },
    async saveFile(options: { title: string; defaultPath: string }): Promise<string | undefined> {
      const at = options.defaultPath.lastIndexOf("\\");
      return pathAnswer(await powershell(SCRIPTS.save, { title: options.title, folder: at > 0 ? options.defaultPath.slice(0, at) : "", name: at >= 0 ? options.defaultPath.slice(at + 1) : options.defaultPath }));
    },
  };
}
