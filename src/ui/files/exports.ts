// The File > Export commands, registered together with the File menu's own.
import { registerQuickExport } from './quick-export';

export function registerExportCommands(): void {
  registerQuickExport();
}
