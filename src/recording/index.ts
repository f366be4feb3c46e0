// Set videos: the gallery screen, the stored list, the native recording listener, the camera's
// Record button, and stopping whenever the camera stops.
import { onCameraStop } from '../camera/camera.ts';
import { registerScreen, registerScreenLeave } from '../shell/nav.ts';
import { registerStartup } from '../shell/startup.ts';
import { loadVideos, renderVideoGallery, setupRecordingListener, stopVideoRecording, toggleCamRecording } from './videos.ts';

registerScreen('pg-video', renderVideoGallery);
registerScreenLeave('pg-cam', stopVideoRecording);
onCameraStop(stopVideoRecording);

registerStartup('setup', 'recording', () => {
  document.getElementById('camRecBtn')?.addEventListener('click', toggleCamRecording);
});
registerStartup('native', 'recording', setupRecordingListener, 20);
registerStartup('configured', 'recording', loadVideos, 30);
