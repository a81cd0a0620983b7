// The commands of File > Automate, registered once at start-up: Batch and Create Droplet, with the
// droplet runner lent to start-up (`runDroplet` of `hooks`) and droplets handed over by a second
// start of the program run at once; and the smaller ready-made jobs of File > Automate and
// File > Scripts.
import { command, getBridge, hooks } from '../app/app';
import { batchDialog, dropletDialog, runDroplet } from './batch';
import { JOBS } from './jobs';

export function registerAutomateCommands(): void {
  command('file.automate.batch', batchDialog);
  command('file.automate.droplet', dropletDialog);
  for (const [id, fn, enabled] of JOBS) command(id, fn, enabled ? { enabled } : {});
  hooks.runDroplet = runDroplet;
  hooks.batchRunning = false;
  getBridge()?.onDroplet((request) => void runDroplet(request));
}
