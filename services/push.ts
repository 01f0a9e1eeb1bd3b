// The app's one push layer, set up with its settings, so platform/ needs nothing from above.
import { createPush } from '../platform/push';
import { settings } from './settings';

export const push = createPush(settings);
