// The IM stand-in: one WebSocket endpoint for the SDK calls and events, and an upload endpoint
// for chat pictures (the login token in the Token header, as every other call).
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import multipart from '@fastify/multipart';
import type { Area } from '../area';
import { imId, onTokensRevoked } from '../account';
import { publicRoute } from '../http/auth';
import { ok, refuse } from '../http/envelope';
import { IM_LIMITS, IM_SOCKET_PATH, IM_UPLOAD_PATH } from '../../shared/im/protocol';
import { ImHub, MAX_FRAME_BYTES } from './hub';
import { storeUpload } from './images';
import { UploadGate } from './uploadGate';
import { imMigrations } from './schema';
import { ImFailure } from './service';
import { tlsUserSig } from './userSig';
import { route } from '../http/routes';
import { endpoints as E } from '../../shared/api/endpoints';
import type { GetImUserSigResult } from '../../shared/api/types';

declare module 'fastify' {
  interface FastifyInstance {
    imHub: ImHub;
  }
}

async function routes(app: FastifyInstance) {
  const hub = new ImHub(app.ctx);
  app.decorate('imHub', hub);

  if (!app.hasDecorator('websocketServer'))
    await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  const stopListening = onTokensRevoked(app.db, (userId) => hub.checkUser(userId));
  app.addHook('onClose', async () => {
    stopListening();
    hub.closeAll();
  });

  app.get(IM_SOCKET_PATH, { websocket: true, ...publicRoute }, (socket, req) => {
    socket.on('close', () => hub.close(socket));
    socket.on('error', () => hub.close(socket));
    if (!hub.open(socket, req.ip)) return;
    socket.on('message', (raw, isBinary) => {
      if (!isBinary) hub.receive(socket, raw.toString());
    });
  });

  // The vendor's signature, for the signed-in user's own IM id only; it lasts as long as a
  // login token does, so a session is not ended before its login would be.
  route(app, E.GetImUserSig, async (req) => {
    const { imSdkAppId, imSecretKey, tokenTtlMs } = app.settings;
    if (!imSecretKey) throw refuse('聊天服务暂未开通');
    const ExpireSeconds = Math.floor(tokenTtlMs / 1000);
    const UserSig = tlsUserSig(
      imSdkAppId,
      imSecretKey,
      imId(req.user.id),
      ExpireSeconds,
      Math.floor(app.clock.now() / 1000),
    );
    return ok<GetImUserSigResult>({ UserSig, SDKAppID: imSdkAppId, ExpireSeconds });
  });

  // Multipart in a scope of its own: its hooks (a promise each way) stay off every other route.
  await app.register(async (scope) => {
    await scope.register(multipart);
    uploadRoute(scope, app);
  });
}

function uploadRoute(scope: FastifyInstance, app: FastifyInstance): void {
  const uploads = new UploadGate(app.clock);
  scope.post(IM_UPLOAD_PATH, async (req) => {
    try {
      const done = uploads.enter(req.user.id);
      try {
        const file = req.isMultipart()
          ? await req.file({
              limits: { fileSize: IM_LIMITS.imageMaxBytes, files: 1 },
              throwFileSizeLimit: false,
            })
          : undefined;
        if (!file) throw refuse('请选择图片');
        return ok({ uuid: await storeUpload(app.ctx, req.user.id, file.file) });
      } finally {
        done();
      }
    } catch (err) {
      if (err instanceof ImFailure) throw refuse(err.message);
      throw err;
    }
  });
}

// Runs on the root instance, so that the hub is reachable as `app.imHub`.
Object.assign(routes, { [Symbol.for('skip-override')]: true });

export const imArea: Area = {
  name: 'im',
  migrations: imMigrations,
  routes,
};
