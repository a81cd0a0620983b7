// The File > Export commands, registered together with the File menu's own.
import { registerLayerExportCommands } from './export-layers';
import { registerLutExport } from './export-lut';
import { registerPathsExport } from './export-paths';
import { registerQuickExport } from './quick-export';
import { registerSaveForWeb } from './save-for-web';

export function registerExportCommands(): void {
  registerQuickExport();
  registerLayerExportCommands();
  registerLutExport();
  registerPathsExport();
  registerSaveForWeb();
}
