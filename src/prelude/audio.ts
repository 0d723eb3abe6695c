// The page's audio constructor. The web view's own writes the address given
// to it inside the element, where no hook sees it, so an own file given there
// would never load. This one makes the element bare, as the web view's own
// does without an address, and then writes the address through the bridge's
// attribute write, as `audio.src = url` would.

type SetAttr = (target: unknown, name: unknown, value?: unknown) => unknown;

export function makeTunnelAudio(NativeAudio: typeof Audio, setAttr: SetAttr): typeof Audio {
  const TunnelAudio = function Audio(this: unknown, src?: unknown): HTMLAudioElement {
    if (!new.target) {
      throw new TypeError("Failed to construct 'Audio': Please use the 'new' operator.");
    }
    // A subclass of the page's keeps its own prototype.
    const target: unknown = (new.target as unknown) === TunnelAudio ? NativeAudio : new.target;
    const audio = Reflect.construct(NativeAudio, [], target as typeof Audio) as HTMLAudioElement;
    if (src !== undefined) setAttr(audio, 'src', String(src));
    return audio;
  } as unknown as typeof Audio;
  // Elements made by either are instances of both.
  Object.defineProperty(TunnelAudio, 'prototype', { value: NativeAudio.prototype });
  return TunnelAudio;
}
