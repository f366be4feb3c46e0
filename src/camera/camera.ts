// Filled by the camera feature: stops the camera stream and tracking.
export function stopCameraStream(): void {}
