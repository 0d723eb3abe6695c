// The page's one action client. It is made when this module is evaluated,
// after the action client module has set up the shared query cache, so its
// request function is the bridge's.
import type { SpaceActions } from '../contract/actions';
import { createSpaceActionClient, spaceQueryCache } from '../actions/index';

export const spaceActions = createSpaceActionClient<SpaceActions>();

export { spaceQueryCache };
