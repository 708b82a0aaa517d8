// Avatars drawn from a seed (a user's id, a demo user's phone): a face of DiceBear's "Lorelei"
// style (CC0) on a background of its own, rasterised by sharp, so people are told apart at a
// glance and the same seed always gives the same picture.
import { createAvatar } from '@dicebear/core';
import * as lorelei from '@dicebear/lorelei';
import sharp from 'sharp';
import type { Ctx } from '../area';
import { userUploadDir } from '../storage/keys';
import { writeObject } from '../storage/objects';

const BACKGROUNDS = [
  'b6e3f4',
  'c0aede',
  'd1d4f9',
  'ffd5dc',
  'ffdfbf',
  'c7f0d8',
  'f9e3a3',
  'bfe8e0',
];

export async function generatedAvatarPng(seed: string, size = 128): Promise<Buffer> {
  const svg = createAvatar(lorelei, { seed, size, backgroundColor: BACKGROUNDS }).toString();
  return sharp(Buffer.from(svg)).png().toBuffer();
}

export const generatedAvatarKey = (userId: number) => `${userUploadDir(userId)}avatar.png`;

/** Draws the user's avatar into their own folder and shows it; the key it stored. */
export async function giveGeneratedAvatar(ctx: Ctx, userId: number): Promise<string> {
  const key = generatedAvatarKey(userId);
  await writeObject(ctx.settings, key, await generatedAvatarPng(`user-${userId}`));
  ctx.db.run('UPDATE users SET image_key = ? WHERE id = ?', key, userId);
  return key;
}
