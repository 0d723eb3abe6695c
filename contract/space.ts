// The one space this repository builds and serves: the segment of its
// address under /spaces/ and the title of its host page.
export const SPACE_SLUG = 'vo-keltra-pets-app-demo';
export const SPACE_TITLE = 'VO-KELTRA Zide — App demo';
