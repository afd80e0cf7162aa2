/**
 * The demo games listed in the catalog until their own services list them: both are mounted
 * on the platform web domain, where their application ids set them apart.
 */
import type { CatalogGame } from './catalog.js';
import { posterPng } from './poster.js';

export function demoCatalog(webDomain: string): CatalogGame[] {
  const onWebDomain = (appId: string) => `https://${webDomain}/${appId}/auth/zelkogame/launch`;
  return [
    {
      appId: '2001',
      name: '星港快递',
      genre: '休闲经营',
      description: '在星港之间规划航线，准时把包裹送到每一颗行星。',
      launchUrl: onWebDomain('2001'),
      poster: posterPng(0x2b5876, 0x4e4376),
    },
    {
      appId: '2002',
      name: '方块花园',
      genre: '益智',
      description: '移动方块，让每一株花都晒到阳光。',
      launchUrl: onWebDomain('2002'),
      poster: posterPng(0x56ab2f, 0xa8e063),
    },
  ];
}
