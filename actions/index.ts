// The action client module: the shared query cache and its listeners are set
// up when this module is evaluated, right after the bridge.
export {};
