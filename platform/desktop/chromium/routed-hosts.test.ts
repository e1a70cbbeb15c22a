import { describe, expect, it } from 'vitest';
import { RoutedHosts } from './routed-hosts.js';

describe('routed hosts', () => {
  it('answers a host routed after the start from then on, by its exact name, over https only', () => {
    const routed = new RoutedHosts();
    expect(routed.originOf('https://api.map.velmor.test/styles/v1')).toBeNull();
    routed.route('API.map.velmor.test', 'http://127.0.0.1:4100');
    expect(routed.originOf('https://api.map.velmor.test/styles/v1')).toBe('http://127.0.0.1:4100');
    expect(routed.originOf('http://api.map.velmor.test/styles/v1')).toBeNull();
    expect(routed.originOf('https://a.api.map.velmor.test/')).toBeNull();
  });

  it.each(['http://10.0.0.2:80', 'https://127.0.0.1:4100', 'http://127.0.0.1.example:80'])(
    'refuses %s, which is no loopback origin',
    (origin) => {
      expect(() => new RoutedHosts().route('api.map.velmor.test', origin)).toThrow(/loopback/);
    },
  );
});
