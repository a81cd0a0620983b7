// The File > Export commands, registered together with the File menu's own.
import { registerLayerExportCommands } from './export-layers';

export function registerExportCommands(): void {
  registerLayerExportCommands();
}
