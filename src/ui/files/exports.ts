// The File > Export commands, registered together with the File menu's own.

import { registerSaveForWeb } from './save-for-web';

export function registerExportCommands(): void {
  registerSaveForWeb();
}
