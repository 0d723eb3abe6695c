// The bridge installs itself the moment this module is evaluated, so the page
// entry imports it before anything else.
import { installTunnel } from './prelude/install';

installTunnel();

export {};
