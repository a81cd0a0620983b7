// The File > Export commands, registered together with the File menu's own.

export function registerExportCommands(): void {
}
