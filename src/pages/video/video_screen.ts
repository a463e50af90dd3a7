// What the control screen's route is built from; the route imports this module as its own chunk, so
// the control screen, the call and the trajectory editor stay out of the first load.
export { VideoPage } from './video_page';
export { createVideoPageState } from './video_route';
