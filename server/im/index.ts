// The IM stand-in: one WebSocket endpoint for the SDK calls and events, and an upload endpoint
// for chat pictures (the login token in the Token header, as every other call).
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import multipart from '@fastify/multipart';
import type { Area } from '../area';
import { publicRoute } from '../http/auth';
import { ok, refuse } from '../http/envelope';
import { IM_LIMITS, IM_SOCKET_PATH, IM_UPLOAD_PATH } from '../../shared/im/protocol';
import { ImHub, MAX_FRAME_BYTES } from './hub';
import { storeImage } from './images';
import { imMigrations } from './schema';
import { ImFailure } from './service';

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
  if (!app.hasRequestDecorator('isMultipart')) await app.register(multipart);

  app.get(IM_SOCKET_PATH, { websocket: true, ...publicRoute }, (socket) => {
    hub.open(socket);
    socket.on('message', (raw, isBinary) => {
      if (!isBinary) hub.receive(socket, raw.toString());
    });
    socket.on('close', () => hub.close(socket));
    socket.on('error', () => hub.close(socket));
  });

  app.post(IM_UPLOAD_PATH, async (req) => {
    if (!req.isMultipart()) throw refuse('请选择图片');
    const file = await req.file({ limits: { fileSize: IM_LIMITS.imageMaxBytes, files: 1 } });
    if (!file) throw refuse('请选择图片');
    let bytes: Buffer;
    try {
      bytes = await file.toBuffer();
    } catch {
      throw refuse('图片不能超过10MB');
    }
    if (file.file.truncated) throw refuse('图片不能超过10MB');
    try {
      return ok({ uuid: storeImage(app.ctx, req.user.id, bytes) });
    } catch (err) {
      if (err instanceof ImFailure) throw refuse(err.message);
      throw err;
    }
  });
}

export const imArea: Area = {
  name: 'im',
  migrations: imMigrations,
  routes,
};
