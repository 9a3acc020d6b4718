// The mail area of one connected account: search, the paged message list, the open message
// with its headers and body, and the attachment previews. It is mounted per account, so
// choosing another account starts it empty.

import { ArrowLeft, Forward, Reply } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

import { apiRequest } from '../lib/api.js';
import { parseAttachmentPreview, parseMessage, parseMessagePage, errorMessage } from './records.js';
import { Attachments } from './attachment-view.js';
import type { OpenAttachment } from './attachment-view.js';
import type { MailMessage, MessageItem } from './records.js';

/**
 * Used for both the input's maxLength and the slice in its change handler; keep the two on this
 * one constant.
 */
const QUERY_LIMIT = 500;

/** A path segment the request bridge accepts: every reserved character percent-encoded. */
export function segment(id: string): string {
  // encodeURIComponent leaves these five characters as they are. Their codes run from 21 to 2A in
  // hex, so two digits come out without padding: 'a/b(1)*' becomes 'a%2Fb%281%29%2A'.
  return encodeURIComponent(id).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Shown in Turkish format and in the browser's own time zone.
 */
function dateText(value: string): string {
  const date = new Date(value);
  // Mail dates can be malformed. Such a value is shown as received instead of as an invalid date,
  // and an empty string stays empty.
  if (Number.isNaN(date.getTime())) return value;
  return date.toLocaleString('tr-TR', { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * The buttons of an open message pass the three modes other than 'new', each together with that
 * message's id.
 */
export type DraftMode = 'new' | 'reply' | 'reply_all' | 'forward';

export interface MessageAreaProps {
  accountId: string;
  /**
   * The number itself has no meaning here. It is part of the list key, so a changed value loads
   * the list again and closes the open message.
   */
  refreshCount: number;
  /** Drafts are supported and composing is granted. */
  canCompose: boolean;
  /**
   * Disables the reply and forward buttons while set.
   */
  creating: boolean;
  onDraft: (mode: DraftMode, messageId: string | null) => void;
}

/**
 * One answer, good or failed, stored as a unit with the key of the request it belongs to. Rows,
 * next token and error therefore cannot come from different requests.
 */
interface ListState {
  key: string;
  messages: MessageItem[];
  next: string | null;
  error: string;
}

export function MessageArea({
  accountId,
  refreshCount,
  canCompose,
  creating,
  onDraft,
}: MessageAreaProps) {
  // The text being typed. It takes effect only when the form is submitted and it is copied to the
  // query, so typing sends no requests.
  const [input, setInput] = useState('');
  const [query, setQuery] = useState('');
  // Empty means the first page.
  const [pageToken, setPageToken] = useState('');
  // Goes up with each submit, so searching for the same text again still gives a new list key and
  // a fresh request.
  const [searchCount, setSearchCount] = useState(0);
  // The empty key can never equal a JSON array, so the very first render already counts as
  // loading.
  const [list, setList] = useState<ListState>({
    key: '',
    messages: [],
    next: null,
    error: '',
  });
  // Carries the list key beside the id, so an open message closes by itself as soon as the list
  // changes.
  const [open, setOpen] = useState<{ key: string; id: string } | null>(null);
  const [message, setMessage] = useState<MailMessage | null>(null);
  const [messageError, setMessageError] = useState('');
  const [attachment, setAttachment] = useState<OpenAttachment | null>(null);
  // Held in refs because replacing a controller needs no render, and because the callbacks must
  // see the latest one and not the one of their own render.
  const messageRequest = useRef<AbortController | null>(null);
  const attachmentRequest = useRef<AbortController | null>(null);

  // Any change of the query, the page or a refresh makes a new list: what belonged to the
  // old one (its rows, the open message, the attachment view) no longer shows.
  const listKey = JSON.stringify([accountId, query, pageToken, refreshCount, searchCount]);
  // Compared during render, so old rows vanish in the same render that changes the key. With query
  // 'rapor' submitted twice, the last part of the key goes from 1 to 2, and the first answer no
  // longer counts.
  const current = list.key === listKey;
  const messages = current ? list.messages : [];
  const nextToken = current ? list.next : null;
  const listError = current ? list.error : '';
  // There is no separate loading flag: loading means no answer for this key yet. A failure stores
  // the key too, which ends the loading state.
  const listLoading = !current;
  const openId = open?.key === listKey ? open.id : null;

  useEffect(() => {
    // Only the latest list request counts: the cleanup aborts the one before.
    const controller = new AbortController();
    // The open message and its attachment belong to the old list, so their requests have no use
    // any more.
    messageRequest.current?.abort();
    attachmentRequest.current?.abort();
    // The query is sent even when empty; the page token is left out for the first page.
    const search = new URLSearchParams({ q: query });
    if (pageToken !== '') search.set('page_token', pageToken);
    apiRequest(`/connectors/${segment(accountId)}/messages?${search.toString()}`, {
      signal: controller.signal,
    })
      .then((value) => {
        // An abort can come after the response has arrived, so the signal is checked again here.
        // An old answer stored over a newer one would carry the wrong key and leave the list
        // loading.
        if (controller.signal.aborted) return;
        const page = parseMessagePage(value);
        // If parsing throws, the catch below turns it into a list error like any failed request.
        setList({ key: listKey, messages: page.messages, next: page.next_page_token, error: '' });
      })
      .catch((failure: unknown) => {
        if (controller.signal.aborted) return;
        setList({ key: listKey, messages: [], next: null, error: errorMessage(failure) });
      });
    return () => {
      controller.abort();
    };
  }, [accountId, query, pageToken, listKey]);

  // Runs on unmount only. The refs are read inside the cleanup on purpose, to abort whichever
  // requests are the latest by then.
  useEffect(
    () => () => {
      messageRequest.current?.abort();
      attachmentRequest.current?.abort();
    },
    [],
  );

  // Clicking the message that is already open loads it again, since nothing here compares ids.
  const openMessage = (id: string): void => {
    messageRequest.current?.abort();
    attachmentRequest.current?.abort();
    const controller = new AbortController();
    // Set before the request starts; the handlers below compare against it to learn whether they
    // still belong to the message opened last.
    messageRequest.current = controller;
    setOpen({ key: listKey, id });
    setMessage(null);
    // An earlier message can leave its text or error in state after being closed. Both are cleared
    // here, or they would appear under the new message.
    setMessageError('');
    setAttachment(null);
    apiRequest(`/connectors/${segment(accountId)}/messages/${segment(id)}`, {
      signal: controller.signal,
    })
      .then((value) => {
        // Identity is the test here, not the signal: once another message is opened, the late
        // result or abort failure of the former one is dropped.
        if (messageRequest.current === controller) setMessage(parseMessage(value));
      })
      .catch((failure: unknown) => {
        if (messageRequest.current === controller) setMessageError(errorMessage(failure));
      });
  };

  const toggleAttachment = (id: string, index: number): void => {
    // Comes before the toggle test, so closing a view that is still loading also cancels its
    // request.
    attachmentRequest.current?.abort();
    // One attachment is shown at a time. With index 2 open, a click on 2 closes it, while a click
    // on 0 replaces it.
    if (attachment?.index === index) {
      setAttachment(null);
      return;
    }
    const controller = new AbortController();
    attachmentRequest.current = controller;
    // Shown at once as loading; the answer or the failure then replaces the whole object, so
    // preview and error are not set together.
    setAttachment({ index, loading: true, error: '', preview: null });
    apiRequest(`/connectors/${segment(accountId)}/messages/${segment(id)}/attachments/${index}`, {
      signal: controller.signal,
    })
      // A closed view, or one left for another message, stays as it is: the aborted request
      // fails like a lapsed one and must not bring the view back with that failure.
      .then((value) => {
        if (controller.signal.aborted) return;
        setAttachment({ index, loading: false, error: '', preview: parseAttachmentPreview(value) });
      })
      .catch((failure: unknown) => {
        if (controller.signal.aborted) return;
        setAttachment({ index, loading: false, error: errorMessage(failure), preview: null });
      });
  };

  return (
    <div className="mail-area">
      <form
        className="mail-search"
        role="search"
        onSubmit={(event) => {
          // Stops the browser from submitting the form and reloading the page.
          event.preventDefault();
          setQuery(input);
          // A page token belongs to the query that produced it, so a new search starts at the
          // first page. The three updates are batched into one render and lead to one request.
          setPageToken('');
          setSearchCount((value) => value + 1);
        }}
      >
        <input
          type="search"
          aria-label="Mail ara"
          placeholder="Mail ara"
          maxLength={QUERY_LIMIT}
          value={input}
          onChange={(event) => {
            setInput(event.target.value.slice(0, QUERY_LIMIT));
          }}
        />
        <button type="submit" className="button">
          Ara
        </button>
      </form>
      {listError !== '' ? (
        <p className="mail-error" role="alert">
          {listError}
        </p>
      ) : null}
      <div className="mail-columns">
        <section className="mail-list" aria-label="Mail mesajları">
          {listLoading ? <p className="muted">Mesajlar yükleniyor…</p> : null}
          {!listLoading && listError === '' && messages.length === 0 ? (
            <p className="muted">Bu aramada mesaj bulunamadı.</p>
          ) : null}
          <ul>
            {messages.map((item) => (
              <li key={item.id}>
                <button
                  type="button"
                  className={`mail-row${item.id === openId ? ' is-open' : ''}`}
                  aria-current={item.id === openId ? true : undefined}
                  onClick={() => {
                    openMessage(item.id);
                  }}
                >
                  <span className="mail-row-subject">
                    {item.subject === '' ? 'Konusuz mesaj' : item.subject}
                  </span>
                  <span className="mail-row-from">
                    {item.from === '' ? 'Gönderici bilgisi yok' : item.from}
                  </span>
                  <span className="mail-row-date">{dateText(item.date)}</span>
                </button>
              </li>
            ))}
          </ul>
          {nextToken !== null ? (
            <button
              type="button"
              className="button ghost"
              onClick={() => {
                // Paging goes forward only; a new search leads back to the first page. While the
                // next page loads the token is null and the button is gone, so a second click
                // cannot skip ahead.
                setPageToken(nextToken);
              }}
            >
              Sonraki mesajlar <ArrowLeft aria-hidden="true" size={14} className="flip" />
            </button>
          ) : null}
        </section>
        <section className="mail-message" aria-label="Mail içeriği">
          {openId === null ? (
            <p className="muted">Okumak için bir mesaj seç.</p>
          ) : (
            <MessageBody
              message={message}
              error={messageError}
              canCompose={canCompose}
              creating={creating}
              attachment={attachment}
              onBack={() => {
                // Aborts first, so a slow answer does not fill a view the user has left. The list
                // keeps its key and rows and is not loaded again.
                messageRequest.current?.abort();
                attachmentRequest.current?.abort();
                setOpen(null);
                setMessage(null);
                setAttachment(null);
              }}
              onDraft={(mode) => {
                onDraft(mode, openId);
              }}
              onToggle={(index) => {
                toggleAttachment(openId, index);
              }}
            />
          )}
        </section>
      </div>
    </div>
  );
}

interface MessageBodyProps {
  /**
   * Null together with an empty error means the message is still loading.
   */
  message: MailMessage | null;
  error: string;
  canCompose: boolean;
  creating: boolean;
  attachment: OpenAttachment | null;
  onBack: () => void;
  /**
   * Takes the mode only; MessageArea adds the id of the open message.
   */
  onDraft: (mode: DraftMode) => void;
  onToggle: (index: number) => void;
}

function MessageBody(props: MessageBodyProps) {
  const { message, error, canCompose, creating, attachment } = props;
  // Headers without a value get no row: a mail with an empty cc shows sender, recipient and date
  // only. The labels double as React keys and must stay distinct.
  const headers: [string, string][] =
    message === null
      ? []
      : (
          [
            ['Kimden', message.headers.from],
            ['Kime', message.headers.to],
            ['CC', message.headers.cc],
            ['Tarih', message.headers.date === '' ? '' : dateText(message.headers.date)],
          ] as [string, string][]
        ).filter(([, value]) => value !== '');
  return (
    <article className="mail-open">
      <button type="button" className="button ghost" onClick={props.onBack}>
        <ArrowLeft aria-hidden="true" size={16} /> Mesajlara dön
      </button>
      {error !== '' ? (
        <p className="mail-error" role="alert">
          {error}
        </p>
      ) : null}
      {message === null && error === '' ? <p className="muted">Mail açılıyor…</p> : null}
      {message !== null ? (
        <>
          <h3 className="mail-subject">
            {message.headers.subject === '' ? 'Konusuz mesaj' : message.headers.subject}
          </h3>
          {canCompose ? (
            <div className="button-row">
              <button
                type="button"
                className="button"
                disabled={creating}
                onClick={() => {
                  props.onDraft('reply');
                }}
              >
                <Reply aria-hidden="true" size={16} /> Yanıtla
              </button>
              <button
                type="button"
                className="button"
                disabled={creating}
                onClick={() => {
                  props.onDraft('reply_all');
                }}
              >
                Tümüne yanıtla
              </button>
              <button
                type="button"
                className="button"
                disabled={creating}
                onClick={() => {
                  props.onDraft('forward');
                }}
              >
                <Forward aria-hidden="true" size={16} /> İlet
              </button>
            </div>
          ) : null}
          <dl className="mail-headers">
            {headers.map(([label, value]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
          {message.truncated ? (
            <p className="notice">
              {message.body_unavailable
                ? 'Gövdenin ayrı saklanan bir bölümü bu okumaya dahil değil.'
                : 'Mail gövdesinin ilk 120.000 karakteri gösteriliyor.'}
            </p>
          ) : null}
          <pre className="mail-text">
            {message.body === '' ? 'Bu mesajda gösterilebilir metin yok.' : message.body}
          </pre>
          {message.attachments.length > 0 ? (
            <Attachments items={message.attachments} open={attachment} onToggle={props.onToggle} />
          ) : null}
        </>
      ) : null}
    </article>
  );
}
