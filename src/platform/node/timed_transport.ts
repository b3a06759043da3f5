// Connect and receive time-outs kept apart, as the peers' callers mean them: the connection must
// be made within the connect time-out, and from then on the call fails only after the receive
// time-out of silence, counted again whenever a byte arrives. (axios's one `timeout` would give a
// silent peer the sum of the two.)
import http from 'node:http';
import https from 'node:https';

export interface TimedTransport {
  request(options: http.RequestOptions, onResponse: (res: http.IncomingMessage) => void): http.ClientRequest;
}

function timeoutError(what: string, ms: number): Error {
  return Object.assign(new Error(`${what} time-out of ${ms}ms exceeded`), { code: 'ETIMEDOUT' });
}

export function timedTransport(connectMs: number, receiveMs: number): TimedTransport {
  return {
    request(options, onResponse) {
      const secure = options.protocol === 'https:';
      const req = (secure ? https : http).request(options, onResponse);
      // Timers of their own: the socket's idle time-out is also set (to none) by the HTTP client.
      let timer: ReturnType<typeof setTimeout> | null = null;
      let receiving = false;
      const clear = () => {
        if (timer) clearTimeout(timer);
        timer = null;
      };
      const arm = (what: string, ms: number) => {
        clear();
        if (ms > 0) timer = setTimeout(() => req.destroy(timeoutError(what, ms)), ms);
      };
      const heard = () => {
        if (receiving) arm('receive', receiveMs);
      };
      const connected = (socket: import('node:net').Socket) => {
        receiving = true;
        arm('receive', receiveMs);
        socket.on('data', heard);
        req.once('close', () => socket.off('data', heard));
      };
      arm('connect', connectMs);
      req.on('socket', (socket) => {
        if (socket.connecting) socket.once(secure ? 'secureConnect' : 'connect', () => connected(socket));
        else connected(socket);
      });
      // The whole request is out: the silence counts from here.
      req.on('finish', heard);
      req.on('close', clear);
      return req;
    },
  };
}
