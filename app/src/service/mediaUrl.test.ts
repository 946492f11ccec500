import { describe, expect, it } from 'vitest';
import { resolveMediaUrl } from './mediaUrl';

describe('resolveMediaUrl', () => {
  it.each([
    [undefined, '/api', ''],
    ['   ', '/api', ''],
    ['/uploads/a.png', '/api', '/api/uploads/a.png'],
    ['uploads/a.png', '/api', '/api/uploads/a.png'],
    ['/music/b.mp3', '/api', '/music/b.mp3'],
    ['c.png', '/api', '/c.png'],
    ['  /uploads/a.png  ', '/api', '/api/uploads/a.png'],
    ['HTTPS://cdn.example.com/x.png', '/api', 'HTTPS://cdn.example.com/x.png'],
    ['data:image/png;base64,AAAA', '/api', 'data:image/png;base64,AAAA'],
    ['blob:http://localhost/123', '/api', 'blob:http://localhost/123'],
    ['capacitor://localhost/_capacitor_file_/a.png', '/api', 'capacitor://localhost/_capacitor_file_/a.png'],
    ['/uploads/a.png', 'https://svc.example.com/api/', 'https://svc.example.com/api/uploads/a.png'],
    ['c.png', 'https://svc.example.com/api', 'https://svc.example.com/c.png'],
    ['/music/b.mp3', 'https://api.example.com/api', 'https://api.example.com/music/b.mp3'],
  ])('%j under %s gives %s', (address, base, expected) => {
    expect(resolveMediaUrl(address, base)).toBe(expected);
  });
});
