/*
 * Lists the shop's blog posts and lets an administrator publish or delete them. The tab owns the
 * loaded posts and all server calls; the form sheet only gathers the texts and the cover and hands
 * them to the tab's publish function. That function's boolean answer is what decides whether the
 * sheet closes or stays open with its contents. After a successful publish the list is read again
 * from the server, not patched locally.
 */
import { IonIcon } from '@ionic/react';
import { add, close as closeIcon, documentTextOutline, imageOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { type CloseOverlay, showSheet } from '../../navigation/overlays';
import { pickImage } from '../../platform/photos';
import { currentAccessToken } from '../../services/auth';
import { api } from '../../utils/api_config';
import { read } from '../../utils/json';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { NetworkImage, pictureFor } from '../../widgets/network_image';
import { Spinner } from '../../widgets/spinner';
import { confirmDanger, fixedOutcome, successList } from './admin_widgets';
import { ReviewList, runAction } from './order_review';
import { useAdminLoad } from './use_admin_load';

/**
 * Indexed by Date.getMonth(), which counts from 0, so the order matters: 2 is 'Mar'.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "MMM d, yyyy" in local time, or empty text. */
function dayText(iso: string): string {
  const date = new Date(iso);
  // An unreadable date has NaN as its time. Without this check the card would show "undefined NaN,
  // NaN".
  if (iso.trim() === '' || Number.isNaN(date.getTime())) return '';
  // The day is not padded: the local date 5 March 2024 reads "Mar 5, 2024". Near midnight the day
  // can differ from the one written in the ISO text, since the getters use the device's time zone.
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/**
 * Built once for the module, so useAdminLoad receives the same function on each render.
 */
const parse = successList('blogs');

/**
 * Resolves true only when the post was accepted by the server. On false the sheet stays open so
 * the administrator can try again.
 */
type Publish = (title: string, content: string, cover: File | null) => Promise<boolean>;

/** The new-post form; its texts and cover live while it is open and survive a failed publish. */
function AddBlogSheet({ publishBlog, close }: { publishBlog: Publish; close: CloseOverlay<void> }) {
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [cover, setCover] = useState<File | null>(null);
  const [publishing, setPublishing] = useState(false);
  // Memoised on the cover, so typing in the text fields does not create a new object URL with each
  // render.
  const preview = useMemo(() => (cover ? URL.createObjectURL(cover) : null), [cover]);
  // The cleanup runs with the old preview when the cover changes and when the sheet goes away. An
  // object URL keeps its file in memory until it is revoked or the page is unloaded.
  useEffect(() => () => (preview ? URL.revokeObjectURL(preview) : undefined), [preview]);

  const chooseCover = async () => {
    try {
      const picked = await pickImage();
      // null means the picker was closed without a choice; a cover picked earlier then stays.
      if (picked) setCover(picked);
    } catch (err) {
      // pickImage resolves on a cancel, so what arrives here is a real failure such as a refused
      // permission.
      SnackbarHelper.showError(err);
    }
  };

  const publish = async () => {
    // Ignores a press while a publish is running, as a second upload would create the post twice.
    // The button is disabled for the same time.
    if (publishing) return;
    setPublishing(true);
    // finally passes the boolean through and also clears the flag after a rejection; without it
    // the button could stay disabled.
    const ok = await publishBlog(title, content, cover).finally(() => setPublishing(false));
    if (ok) close();
  };

  return (
    <div className="admin-blog-sheet">
      <div className="admin-blog-sheet__head">
        <h2>Create New Post</h2>
        <button type="button" className="admin-blog-sheet__close" aria-label="Close" onClick={() => close()}>
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
      </div>
      <label className="admin-settings__field">
        <span className="admin-settings__label">Post Title</span>
        <input
          className="admin-settings__input"
          aria-label="Post Title"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
        />
      </label>
      <button type="button" className="admin-blog-sheet__cover" onClick={() => void chooseCover()}>
        {preview ? (
          <img src={preview} alt="Cover" />
        ) : (
          <>
            <IonIcon icon={imageOutline} aria-hidden="true" />
            Tap to add Cover Image
          </>
        )}
      </button>
      <label className="admin-settings__field">
        <span className="admin-settings__label">Post Content</span>
        <textarea
          className="admin-settings__input"
          aria-label="Post Content"
          rows={6}
          value={content}
          onChange={(e) => setContent(e.target.value)}
        />
      </label>
      <button type="button" className="admin-settings__save" disabled={publishing} onClick={() => void publish()}>
        {publishing ? <Spinner size={20} stroke={2} color="#000000" label="Publishing" /> : 'PUBLISH POST'}
      </button>
    </div>
  );
}

/** Blog Manager: the shop's news posts, published with an optional cover and deleted after a question. */
export function AdminBlogTab() {
  // Reading posts needs no sign-in, hence auth: false, whereas publishing and deleting below send
  // auth: true. Until the first load is done, posts is the empty initial array, so its length
  // alone does not say that the blog is empty.
  const {
    loading,
    data: posts,
    reload,
  } = useAdminLoad<unknown[]>({
    path: '/blog',
    auth: false,
    initial: [],
    parse,
    errorLog: 'Error fetching blogs: ',
  });

  const publishBlog: Publish = async (title, content, cover) => {
    // Checked before any request, and trimmed so that a title of spaces counts as missing.
    if (title.trim() === '' || content.trim() === '') {
      SnackbarHelper.showMessage('Title and content are required');
      return false;
    }
    // Only asks whether there is a token; a failed lookup counts as none. The token itself is not
    // passed on, since auth: true leaves that to api.upload.
    if (!(await currentAccessToken().catch(() => null))) return false;
    const form = new FormData();
    form.append('title', title.trim());
    form.append('content', content.trim());
    // Without a cover the form has no image part at all. The fallback name covers a File whose own
    // name is empty.
    if (cover) form.append('image', cover, cover.name || 'cover.jpg');
    // Both 200 and 201 are listed as accepted answers.
    const res = await api.upload('/blog', form, { auth: true, accept: [200, 201] });
    if (res.ok) {
      // Not awaited: the sheet can close at once while the list refreshes behind it.
      void reload();
      SnackbarHelper.showMessage('Blog published successfully');
      return true;
    }
    if (res.kind === 'http') {
      // An error body may be text or parsed JSON. Stringifying only the latter avoids quotes
      // around plain text and "[object Object]" for an object.
      const body = typeof res.data === 'string' ? res.data : JSON.stringify(res.data);
      SnackbarHelper.showMessage(`Failed to publish: ${body}`);
    } else {
      SnackbarHelper.showMessage(`An error occurred: ${res.error}`);
    }
    return false;
  };

  // Each opening mounts a new form, so texts from a sheet that was dismissed do not come back. The
  // close function comes from showSheet and is what the form calls after a success.
  const showAddBlogSheet = () =>
    showSheet<void>((close) => <AddBlogSheet publishBlog={publishBlog} close={close} />, { dismissible: true });

  const deleteBlog = async (id: string) => {
    if (!(await confirmDanger('Delete Post', 'Are you sure you want to delete this blog post?'))) return;
    // The request is passed as a function, so runAction decides when it starts and can follow it
    // with the messages and the reload given here. The id travels as a query parameter, not in the
    // path.
    await runAction(() => api.delete('/blog', { auth: true, query: { id } }), {
      isDelete: true,
      texts: fixedOutcome('Blog post deleted successfully', 'Failed to delete post'),
      reload,
    });
  };

  // The empty block waits for loading to end; otherwise it would flash before the first posts
  // arrive. It also takes over the empty case entirely, which is why ReviewList gets empty={false}
  // and no text. The button for a new post stands outside the choice and is there in each state.
  return (
    <>
      {!loading && posts.length === 0 ? (
        <div className="admin-empty-block">
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
          <h3>No Blog Posts</h3>
          <p>You haven't written any updates yet.</p>
        </div>
      ) : (
        <ReviewList loading={loading} empty={false} emptyText="" onRefresh={reload}>
          <div className="review-list admin-blog-list">
            {posts.map((post, i) => {
              // The fallback title also names the card and its delete button for screen readers,
              // so a post without a title still has a usable label.
              const title = read.text(post, 'title', 'Untitled');
              // Empty when the post has no cover, and the card then leaves the picture out.
              const imageUrl = read.text(post, 'imageUrl');
              return (
                <article
                  key={`${read.text(post, 'id')}#${i}`}
                  className="review-card admin-blog-card"
                  aria-label={title}
                >
                  {imageUrl && (
                    <NetworkImage
                      className="admin-blog-card__cover"
                      src={imageUrl}
                      picture={pictureFor(post, imageUrl)}
                      sizes="100vw"
                      alt={title}
                    />
                  )}
                  <header className="review-card__head">
                    <h3 className="review-card__title">{title}</h3>
                    <button
                      type="button"
                      className="admin-blog-card__delete"
                      aria-label={`Delete ${title}`}
                      onClick={() => void deleteBlog(read.text(post, 'id'))}
                    >
                      <IonIcon icon={trashOutline} aria-hidden="true" />
                    </button>
                  </header>
                  <p className="admin-blog-card__content">{read.text(post, 'content')}</p>
                  <p className="admin-card__date">{dayText(read.text(post, 'createdAt'))}</p>
                </article>
              );
            })}
          </div>
        </ReviewList>
      )}
      <button type="button" className="admin-blog-fab" onClick={() => void showAddBlogSheet()}>
        <IonIcon icon={add} aria-hidden="true" />
        NEW POST
      </button>
    </>
  );
}
