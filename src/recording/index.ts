// Set videos: the gallery screen, the native recording listener, the camera's Record button, and
// stopping whenever the camera stops. The recording code loads on first use; until it has, no
// recording can be running, so stopping has nothing to do.
import { onCameraStop } from '../camera/camera.ts';
import { loadOnce } from '../shell/lazy.ts';
import { registerScreen, registerScreenLeave } from '../shell/nav.ts';
import { registerStartup } from '../shell/startup.ts';

type VideosModule = typeof import('./videos.ts');
let loaded: VideosModule | null = null;

const videos = loadOnce(
  (): Promise<VideosModule> => import('./videos.ts'),
  (m) => {
    loaded = m;
    m.loadVideos();
  },
);

const fail = (err: unknown) => console.error('[video]', err);
const stopIfRecording = () => loaded?.stopVideoRecording();

registerScreen('pg-video', () => videos().then((m) => m.renderVideoGallery()));
registerScreenLeave('pg-cam', stopIfRecording);
onCameraStop(stopIfRecording);

registerStartup('setup', 'recording', () => {
  document.getElementById('camRecBtn')?.addEventListener('click', () => void videos().then((m) => m.toggleCamRecording()).catch(fail));
});
registerStartup('native', 'recording', () => videos().then((m) => m.setupRecordingListener()), 20);
