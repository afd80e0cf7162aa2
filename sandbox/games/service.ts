/**
 * The demo hosted games. 星港快递 (2001) lives on the platform web domain under "/2001/";
 * 方块花园 (2002) has a host of its own, mounted at "/", and offers the resource protocol: a
 * launcher start page, a resource client and a service worker, with releases to update to.
 */
import type { SandboxContext } from '../core/context.js';
import { Router } from '../core/router.js';
import { json, type SandboxReply, type SandboxRequest, type SandboxService } from '../core/service.js';
import { posterPng } from '../account/poster.js';
import { DemoGame, refusal } from './demo-game.js';
import { manifest, paced, releaseFile } from './releases.js';

const protocolHeader = { 'x-zelkogame-resource-protocol': '1' };
/** Pause between 64 KiB chunks of a release file: about one second for the 3 MiB pack. */
const releasePauseMs = 20;

export function gamesService(context: SandboxContext): SandboxService {
  const gardenHost = `garden.${context.webDomain}`;
  const starPort = new DemoGame(context, {
    appId: '2001',
    host: context.webDomain,
    mount: '/2001/',
    cookieName: 'starport_session',
    directory: new URL('./star-port/', import.meta.url),
  });
  const garden = new DemoGame(context, {
    appId: '2002',
    host: gardenHost,
    mount: '/',
    cookieName: 'garden_session',
    directory: new URL('./block-garden/', import.meta.url),
  });
  context.catalog.add({
    appId: '2001',
    name: '星港快递',
    genre: '休闲',
    description: '包裹写着哪座星港，就点哪颗星球。连击越多分越高。',
    launchUrl: starPort.launchUrl,
    poster: posterPng(0x2b5876, 0x4e4376),
  });
  context.catalog.add({
    appId: '2002',
    name: '方块花园',
    genre: '益智',
    description: '点一块地，它和四周的花一起开合。让整座花园开满花。',
    launchUrl: garden.launchUrl,
    poster: posterPng(0x56ab2f, 0xa8e063),
  });

  // What the demo pages sell through the app's checkout.
  context.payments.addProduct({ appId: '2001', productId: 'fuel.pack', name: '燃料包', amountMinor: 300, voucherCostMinor: 300 });
  context.payments.addProduct({ appId: '2002', productId: 'hint.pack', name: '花园提示', amountMinor: 100, voucherCostMinor: 100 });

  const shared = new URL('./shared/', import.meta.url);
  const playFile = (game: DemoGame) => (request: SandboxRequest) =>
    request.params.file === 'zelko-demo.js' ? game.file(request, 'zelko-demo.js', {}, shared) : game.file(request, `play/${request.params.file}`);

  const starPortRoutes = new Router()
    .add('POST', starPort.launchPath, (request) => starPort.launch(request))
    .add('GET', '/2001/play/', (request) => starPort.file(request, 'play/index.html'))
    .add('GET', '/2001/play/:file', playFile(starPort));

  const gardenRoutes = new Router()
    .add('POST', garden.launchPath, (request) => garden.launch(request))
    .add('GET', '/play/', (request) => garden.file(request, 'play/index.html'))
    .add('GET', '/play/:file', playFile(garden))
    // The app probes the start page with HEAD and no cookies; the page itself needs the session.
    .add('GET', '/_launcher/start', (request) =>
      request.method === 'HEAD' ? { status: 200, headers: { ...protocolHeader, 'cache-control': 'no-store' } } : garden.file(request, 'launcher/start.html', protocolHeader),
    )
    .add('GET', '/_launcher/manifest.json', (request) => (garden.hasSession(request) ? json(200, manifest()) : refusal(401, '请从 ZelkoGame 进入游戏。')))
    .add('GET', '/_launcher/:file', (request) => garden.file(request, `launcher/${request.params.file}`))
    .add('GET', '/sw.js', (request) => garden.file(request, 'sw.js', { 'service-worker-allowed': '/' }))
    .add('GET', '/releases/:version/:file', (request) => release(garden, request));

  return {
    name: 'games',
    hosts: [context.webDomain, gardenHost],
    handle: (request) => (request.host === gardenHost ? gardenRoutes.handle(request) : starPortRoutes.handle(request)),
  };
}

function release(game: DemoGame, request: SandboxRequest): SandboxReply {
  if (!game.hasSession(request)) return refusal(401, '请从 ZelkoGame 进入游戏。');
  const file = releaseFile(request.path);
  if (!file) return refusal(404, '没有这个版本。');
  return {
    status: 200,
    headers: { 'content-type': file.type, 'content-length': file.body.length, 'cache-control': 'no-cache' },
    body: request.method === 'HEAD' ? '' : paced(file.body, releasePauseMs),
  };
}
