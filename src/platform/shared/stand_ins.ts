// Facilities that neither binding has a host for yet, shared so that both answer alike.
import { MissingNativeError, type NativeFacility, type NativeHandler, type VideoFacility } from '../types';

/** Channels answer only where the application itself set a handler (tests install fakes). */
export function handlerOnlyNative(): NativeFacility {
  const handlers = new Map<string, NativeHandler>();
  return {
    async invoke(channel, method, args) {
      const h = handlers.get(channel);
      if (!h) throw new MissingNativeError(channel, method);
      return h(method, args);
    },
    handles: (channel) => handlers.has(channel),
    setHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
  };
}

/** No player: the controller only keeps the state a page reads back. */
export function stateOnlyVideo(): VideoFacility {
  return {
    create() {
      let playing = false;
      let ready = false;
      let pos = 0;
      return {
        initialize: async () => {
          ready = true;
        },
        isInitialized: () => ready,
        play: async () => {
          playing = true;
        },
        pause: async () => {
          playing = false;
        },
        seek: async (ms) => {
          pos = ms;
        },
        setSpeed: async () => {},
        setLooping: async () => {},
        positionMs: () => pos,
        durationMs: () => 0,
        aspectRatio: () => 0,
        isPlaying: () => playing,
        view: () => null,
        dispose: async () => {
          playing = false;
        },
      };
    },
  };
}
