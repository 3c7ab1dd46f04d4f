/*
 * Tests the blog routes over HTTP, from publishing with a multipart form to listing, serving the
 * cover and deleting. The tests share one server, and the first one expects an empty blog, so it
 * has to run before the others publish. File handling is checked by counting the stored uploads
 * before and after a request. Sized copies of a cover are made by a separate picture job, which
 * the tests run by hand to get a settled count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { JPEG, uploads } from '../../../test/storefront.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let alice: TestUser;
let admin: TestUser;

beforeAll(async () => {
  server = await startServer();
  [alice, admin] = await Promise.all([signUpUser(server, 'Alice Ade'), signUpUser(server, 'Ada Admin')]);
  // Alice keeps the ordinary role, which gives the suite a signed-in caller who must be refused.
  await setRole(server.db, admin.id, 'ADMIN');
});
afterAll(() => server.close());

/** POST /api/blog as the blog tab sends it: the two text parts, then the cover under "image". */
async function publish(user: TestUser | undefined, fields: Record<string, string>, images: Blob[] = []) {
  // Goes through fetch with a FormData body, and the content type is left unset so that fetch adds
  // the multipart boundary itself.
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // Each blob is sent under the same field name, which lets a test send two covers and expect a
  // refusal.
  for (const image of images) form.append('image', image, 'cover.jpg');
  const res = await fetch(`${server.url}/api/blog`, {
    method: 'POST',
    headers: user ? { authorization: `Bearer ${user.token}` } : {},
    body: form,
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('the blog', () => {
  it('is public, and only administrators publish and delete', async () => {
    expect(await api(server, 'GET', '/blog')).toEqual({ status: 200, body: { success: true, blogs: [] } });
    const post = { title: 'News', content: 'Hello' };
    expect((await publish(undefined, post)).status).toBe(401);
    expect((await publish(alice, post)).status).toBe(403);
    const { status, body } = await publish(admin, post);
    expect(status).toBe(201);
    // The refused deletions use a real post id, and the list is checked afterwards to show that
    // the post is still there.
    expect((await api(server, 'DELETE', `/blog?id=${body.blog.id}`)).status).toBe(401);
    expect((await api(server, 'DELETE', `/blog?id=${body.blog.id}`, { token: alice.token })).status).toBe(403);
    expect((await api(server, 'GET', '/blog')).body.blogs).toHaveLength(1);
  });

  it('publishes a trimmed post with its cover, served in the open, and deletes both', async () => {
    // Counted before publishing, so files left by other tests do not matter.
    const before = uploads(server).length;
    const { status, body } = await publish(admin, { title: '  CP prices drop ', content: ' Big sale \n' }, [
      new Blob([JPEG]),
    ]);
    expect(status).toBe(201);
    const blog = body.blog;
    expect(blog).toEqual({
      id: expect.any(String),
      title: 'CP prices drop',
      content: 'Big sale',
      imageUrl: expect.stringMatching(new RegExp(`^${server.url}/files/[0-9a-f]{32}\\.jpg$`)),
      picture: { url: expect.any(String), variants: expect.any(Array) },
      createdAt: expect.any(String),
    });
    // The plain imageUrl and the picture object must point to the same file.
    expect(blog.picture.url).toBe(blog.imageUrl);
    const cover = await fetch(blog.imageUrl);
    expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The cover and its one sized copy (it is narrower than the first width).
    await server.app.pictureJob.sweep();
    // Two more files than before: the uploaded cover and the single copy made by the sweep.
    expect(uploads(server)).toHaveLength(before + 2);
    const listed = (await api(server, 'GET', '/blog')).body.blogs[0];
    // The variants are taken from the listed post because the sweep ran after the publish answer
    // was built; everything else must match that answer.
    expect(listed).toEqual({ ...blog, picture: { ...listed.picture, url: blog.imageUrl } });
    expect(listed.picture.variants).toHaveLength(1);

    expect(await api(server, 'DELETE', `/blog?id=${blog.id}`, { token: admin.token })).toEqual({
      status: 200,
      body: { success: true, id: blog.id },
    });
    // Removing the post must also stop its public cover address from answering, and the count
    // below shows that the sized copy has gone too.
    expect((await fetch(blog.imageUrl)).status).toBe(404);
    expect(uploads(server)).toHaveLength(before);
    expect((await api(server, 'GET', '/blog')).body.blogs.some((b: { id: string }) => b.id === blog.id)).toBe(false);
    expect((await api(server, 'DELETE', `/blog?id=${blog.id}`, { token: admin.token })).status).toBe(404);
    const audit = await server.db.selectFrom('audit_log').select('action').where('record_id', '=', blog.id).execute();
    // Exactly two audit rows: the second deletion, answered with 404, adds none.
    expect(audit.map((a) => a.action)).toEqual(['CREATE', 'DELETE']);
  });

  // The cases with missing or over-long text also matter for storage: where a valid cover is sent
  // along, it must not remain once the text is refused.
  it.each([
    [
      'a cover that is not an image',
      { title: 'T', content: 'C' },
      [new Blob(['<svg onload=alert(1)>'])],
      /"image" must be a JPEG, PNG or WebP image/,
    ],
    ['two covers', { title: 'T', content: 'C' }, [new Blob([JPEG]), new Blob([JPEG])], /Send one "image" only/],
    ['no title', { title: '  ', content: 'C' }, [new Blob([JPEG])], /"title" is required/],
    ['no content', { title: 'T' }, [new Blob([JPEG])], /"content" is required/],
    ['a long title', { title: 't'.repeat(201), content: 'C' }, [], /"title" must be at most 200 characters/],
  ])('refuses %s and keeps no file', async (_, fields, images, error) => {
    // Finishes any sized copies still owed to earlier posts; made later, they would change the
    // count and look like a leftover from this request.
    await server.app.pictureJob.sweep();
    const before = uploads(server).length;
    const res = await publish(admin, fields, images);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
    expect(uploads(server)).toHaveLength(before);
  });
});
