// The spaces this host serves. There is one; the routes take the slug from
// the address so an unknown slug is answered as such rather than as a
// missing route.

export interface SpaceInfo {
  slug: string;
  title: string;
}

export const DEMO_SPACE: SpaceInfo = {
  slug: 'vo-keltra-pets-app-demo',
  title: 'VO-KELTRA Zide — App demo',
};
