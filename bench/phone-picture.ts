import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

/** A 4032×3024 JPEG with a phone picture's detail: smooth shapes with sensor-like noise. */
export async function phoneJpeg(): Promise<Buffer> {
  const small = await sharp(randomBytes(252 * 189 * 3), { raw: { width: 252, height: 189, channels: 3 } })
    .resize(4032, 3024, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const noise = randomBytes(small.length);
  for (let i = 0; i < small.length; i++) small[i] = Math.min(255, Math.max(0, small[i]! + (noise[i]! % 25) - 12));
  return sharp(small, { raw: { width: 4032, height: 3024, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** Uploads a picture for the car as the signed-in sales person; resolves with its stored address. */
export async function uploadPicture(
  url: string,
  idToken: string,
  picture: Buffer,
  companyId: string,
  carId: string,
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.jpeg`;
  const form = new FormData();
  form.append('cid', companyId);
  form.append('carId', carId);
  form.append('image', new Blob([new Uint8Array(picture)], { type: 'multipart/form-data' }), name);
  const response = await fetch(`${url}/api/car/images/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}` },
    body: form,
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`upload: HTTP ${response.status}`);
  return `${url}/images/cars/${companyId}/${carId}/${name}`;
}
