import { describe, expect, it } from 'vitest';
import { webHttp } from './relay';

describe('the address a page opens for a peer', () => {
  const http = webHttp('http://127.0.0.1:5173');
  it.each([
    // The content host as the app is built with it by default, and one on the default port.
    ['http://127.0.0.1:8090/download/', 'http://127.0.0.1:5173/peer/8090/download/'],
    ['https://content.example/download/', 'http://127.0.0.1:5173/peer/content/download/'],
    ['http://127.0.0.1:5173/assets/a.png', 'http://127.0.0.1:5173/assets/a.png'],
  ])('%s opens at %s', (url, expected) => {
    expect(http.pageAddress(url)).toBe(expected);
  });
});
