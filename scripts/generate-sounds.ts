// Writes the page's sounds (see sounds.ts) into renderer/src/assets/sounds/.
//
//   tsx scripts/generate-sounds.ts
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../main/platform/app-info';
import { SOUND_NAMES, synthesizeSound } from './sounds';

export const SOUND_FOLDER = path.join(APP_ROOT, 'renderer', 'src', 'assets', 'sounds');

fs.mkdirSync(SOUND_FOLDER, { recursive: true });
for (const name of SOUND_NAMES) {
  const file = path.join(SOUND_FOLDER, `${name}.wav`);
  fs.writeFileSync(file, synthesizeSound(name));
  console.log(`wrote ${path.relative(APP_ROOT, file)}`);
}
