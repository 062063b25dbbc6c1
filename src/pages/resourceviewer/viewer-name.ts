/** The id of the video viewer's name, by which the plan names the modal layer that holds it. */
export const VIEWER_NAME = 'video-viewer-name';
