import { describe, expect, it } from 'vitest';
import { configuredCdnHosts, configuredTemplateAssets } from './page-configuration.js';

describe('page configuration', () => {
  it.each<[string, unknown, string[] | null]>([
    ['a list', { reza: { cdn_hosts: ['cdn.example.com', 'unpkg.com'] } }, ['cdn.example.com', 'unpkg.com']],
    [
      'a list with other entries',
      { reza: { cdn_hosts: ['a.com', 3, null, { h: 1 }, 'b.com'] } },
      ['a.com', 'b.com'],
    ],
    ['an empty list', { reza: { cdn_hosts: [] } }, []],
    ['no list', { reza: { cdn_hosts: 'a.com' } }, null],
    ['no reza section', { other: 1 }, null],
    ['a reza list', { reza: [] }, null],
    ['no configuration', null, null],
  ])('hosts from %s', (_, config, hosts) => {
    expect(configuredCdnHosts(config)).toEqual(hosts);
  });

  it.each<[unknown, string]>([
    [
      { reza: { template_assets_url: 'https://assets.example.com/pack/' } },
      'https://assets.example.com/pack/',
    ],
    [{ reza: { template_assets_url: 7 } }, ''],
    [{ reza: {} }, ''],
    [undefined, ''],
  ])('template assets of %j: %j', (config, assets) => {
    expect(configuredTemplateAssets(config)).toBe(assets);
  });
});
