// The Free Transform commands: Edit > Free Transform and the Edit > Transform modes, each opening
// the on-canvas transform in its mode. They need an active layer and are disabled while a
// transform is open.

import { command, hasLayer } from '../app/app';
import { MODES, modalEditOpen, startTransform } from '../../tools/transform';

/** Registers `edit.free-transform` and `edit.transform.<mode>` for the modes after "free". */
export function registerTransformCommands(): void {
  const can = (): boolean => hasLayer() && !modalEditOpen();
  command('edit.free-transform', () => startTransform('free'), { enabled: can });
  for (const m of MODES) if (m.key !== 'free') command('edit.transform.' + m.key, () => startTransform(m.key), { enabled: can });
}
