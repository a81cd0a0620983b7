// The File > Export commands, registered together with the File menu's own.

import { registerLutExport } from './export-lut';
import { registerPathsExport } from './export-paths';

export function registerExportCommands(): void {
  registerLutExport();
  registerPathsExport();
}
