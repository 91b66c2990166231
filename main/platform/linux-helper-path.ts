// Where the Linux audio helper lives in the repository. It is a plain Node
// script, so it runs straight from the working tree without a build.

import { fileURLToPath } from 'node:url';

/** The Linux audio helper, relative to the repository root. */
export const LINUX_AUDIO_HELPER_PATH = 'native/linux/velnor-audio-helper';

/** The Linux audio helper in this working tree, as an absolute path. */
export const LINUX_AUDIO_HELPER_FILE = fileURLToPath(new URL(`../../${LINUX_AUDIO_HELPER_PATH}`, import.meta.url));
