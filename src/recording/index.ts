// Set videos: the gallery screen, the stored list and the native recording listener.
import { registerScreen } from '../shell/nav.ts';
import { registerStartup } from '../shell/startup.ts';
import { loadVideos, renderVideoGallery, setupRecordingListener } from './videos.ts';

registerScreen('pg-video', renderVideoGallery);

registerStartup('native', 'recording', setupRecordingListener, 20);
registerStartup('configured', 'recording', loadVideos, 30);
