// Voice coaching at start-up: the installed voices are read once.
import { registerStartup } from '../shell/startup.ts';
import { loadVoices } from './voice.ts';

registerStartup('setup', 'voice', loadVoices, 30);
