import { registerRootComponent } from 'expo';

// After expo, which installs the chunk loader this wraps, and before the app, whose modules may
// start fetching a screen on demand as they load.
import './src/platform/sharedChunk';
import { App } from './src/main';

registerRootComponent(App);
