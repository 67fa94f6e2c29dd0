/*
 * Renders the studio desk's pages and the customer's delivery page as HTML built on the server.
 * The fragment functions take plain values or a view object loaded by the caller, nest one
 * another's `Html`, and `page` wraps the finished body in the document and turns it into a string.
 * Nothing here keeps state or does I/O, so the same view gives the same markup. Changes go out as
 * plain form posts, each carrying the token from `csrfField`, while the order filter is a GET
 * whose values live in the URL.
 */
import type { JsonValue } from '../http/input.js';
import type { HistoryEntry } from './deskWork.js';
import { html, type Html } from './html.js';
import type { OrderCapture, OrderRow } from './orderIndex.js';
import { KIND_LABELS, ORDER_KINDS, WORK_STATES, type WorkState } from './orderKind.js';

/**
 * Keyed by `WorkState`, so a state added to the type does not compile until it has a label. The
 * keys are also the values of the filter's options: `in_work` travels in the URL, "in work" is
 * only shown.
 */
export const STATE_LABELS: Record<WorkState, string> = {
  new: 'new',
  in_work: 'in work',
  delivered: 'delivered',
  refused: 'refused',
};

/**
 * The last step, as it gives a string and no longer an `Html` to nest. `csrf` also decides the
 * navigation: without a token the log-out form could not carry one, so the whole bar is left out.
 */
export function page(title: string, body: Html, csrf?: string): string {
  const nav =
    csrf === undefined
      ? ''
      : html`<nav>
          <a href="/studio/">Orders</a>
          <form method="post" action="/studio/logout">
            ${csrfField(csrf)}<button type="submit">Log out</button>
          </form>
        </nav>`;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <link rel="stylesheet" href="/studio/desk.css" />
      </head>
      <body>
        ${nav}
        <h1>${title}</h1>
        ${body}
      </body>
    </html> `.text;
}

/**
 * One place for the field's name, which whatever reads the posted forms must share. The upload
 * form puts it ahead of the file, and browsers send fields in document order, so the token arrives
 * before the file's bytes.
 */
export function csrfField(token: string): Html {
  return html`<input type="hidden" name="_csrf" value="${token}" />`;
}

export function message(text: string): Html {
  return html`<p>${text}</p>`;
}

export function loginForm(csrf: string, error?: string): Html {
  return html`${error === undefined ? '' : html`<p class="error">${error}</p>`}
    <form method="post" action="/studio/login">
      ${csrfField(csrf)}
      <label>E-mail <input type="email" name="email" required autocomplete="username" /></label>
      <label
        >Password <input type="password" name="password" required autocomplete="current-password"
      /></label>
      <button type="submit">Log in</button>
    </form>`;
}

/**
 * `token` rides in a hidden field, so it is posted in the form's body with the new password. The
 * 12 stands both in the label and in `minlength`; change them together.
 */
export function passwordForm(csrf: string, token: string, error?: string): Html {
  return html`${error === undefined ? '' : html`<p class="error">${error}</p>`}
    <form method="post" action="/studio/set-password">
      ${csrfField(csrf)}
      <input type="hidden" name="token" value="${token}" />
      <label
        >New password (at least 12 characters)
        <input type="password" name="password" required minlength="12" autocomplete="new-password"
      /></label>
      <button type="submit">Set password</button>
    </form>`;
}

export interface ListView {
  /**
   * The payment text is not part of an `OrderRow`: the caller adds it to each order.
   */
  orders: (OrderRow & { payment: string })[];
  /**
   * Here and in `kind`, an empty string is the "any" option. A value matching no option marks none
   * as selected, and the browser then shows the first, "any".
   */
  state: string;
  kind: string;
  search: string;
  /**
   * Where the next page starts, sent back as `before`; undefined when there is no older page,
   * which drops the link.
   */
  next: number | undefined;
  notice?: string | undefined;
}

function option(value: string, label: string, chosen: string): Html {
  return value === chosen
    ? html`<option value="${value}" selected>${label}</option>`
    : html`<option value="${value}">${label}</option>`;
}

export function orderList(view: ListView): Html {
  // The filters go along with `before`, so older pages stay within the same search: state `new`,
  // no kind, search `a b` and 40 give `/studio/?state=new&kind=&q=a+b&before=40`. The filter form
  // has no `before`, so pressing Show starts again from the first page.
  const query = (before: number): string =>
    `/studio/?${new URLSearchParams({ state: view.state, kind: view.kind, q: view.search, before: String(before) }).toString()}`;
  // Times are shown in UTC. `toISOString` throws on an invalid date, so one bad `receivedAt` would
  // fail the whole list.
  const rows = view.orders.map(
    (order) =>
      html`<tr>
        <td>
          <a href="/studio/orders/${order.id}">${new Date(order.receivedAt).toISOString()}</a>
        </td>
        <td>${order.email}</td>
        <td>${order.text}</td>
        <td>${KIND_LABELS[order.kind]}</td>
        <td>${order.price}</td>
        <td>${order.payment}</td>
        <td>${STATE_LABELS[order.state]}</td>
        <td>${order.confirmed ? 'sent' : 'not sent'}</td>
      </tr> `,
  );
  return html`<form method="get" action="/studio/" class="filters">
      <label
        >State
        <select name="state">
          ${option('', 'any', view.state)}${WORK_STATES.map((s) =>
            option(s, STATE_LABELS[s], view.state),
          )}
        </select></label
      >
      <label
        >Kind
        <select name="kind">
          ${option('', 'any', view.kind)}${ORDER_KINDS.map((k) =>
            option(k, KIND_LABELS[k], view.kind),
          )}
        </select></label
      >
      <label>E-mail or text <input type="search" name="q" value="${view.search}" /></label>
      <button type="submit">Show</button>
    </form>
    ${view.notice === undefined ? '' : html`<p class="error">${view.notice}</p>`}
    <table>
      <thead>
        <tr>
          <th>When</th>
          <th>E-mail</th>
          <th>Text</th>
          <th>Kind</th>
          <th>Price</th>
          <th>Payment</th>
          <th>Work</th>
          <th>Confirmation</th>
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>
    ${view.next === undefined
      ? ''
      : html`<p><a href="${query(view.next)}" rel="next">Older orders</a></p>`}`;
}

/** A colour as a swatch drawn by the server from three whole numbers, never from raw input. */
export function swatch(rgb: readonly [number, number, number] | undefined): Html {
  if (rgb === undefined) return html`<span>none</span>`;
  // One string serves as fill, accessible label and visible text: [255, 128, 0] gives
  // `rgb(255,128,0)`.
  const fill = `rgb(${rgb.join(',')})`;
  return html`<svg width="24" height="16" role="img" aria-label="${fill}">
      <rect width="24" height="16" fill="${fill}" />
    </svg>
    ${fill}`;
}

export interface OrderView {
  order: OrderRow;
  record: JsonValue;
  captures: OrderCapture[];
  colours: { name: string; rgb: readonly [number, number, number] | undefined }[];
  /**
   * File names put into the `/renders/` path as they are, so each must already be fit for a URL.
   */
  pictures: string[];
  mails: { id: number; subject: string; to: string; delivery: string; time: number }[];
  payment: string;
  /** Why the store refused the purchase: delivering then needs the override ticked. */
  storeRefusal: string | undefined;
  history: HistoryEntry[];
  /**
   * Only its presence matters here: the picture is fetched by the order's id, not by this value.
   */
  design: string | undefined;
  delivered: boolean;
  csrf: string;
  notice?: string | undefined;
}

/**
 * Strings are shown without quotes, everything else as JSON. A missing value becomes `null`, since
 * `JSON.stringify(undefined)` gives no string at all.
 */
function fieldValue(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

export function orderPage(view: OrderView): Html {
  const { order, csrf } = view;
  // An object gets a row per key; anything else gets one row named `record`, so `[1,2]` shows
  // whole. Null and arrays are ruled out by hand because `typeof` calls both "object":
  // `Object.entries` would throw on null and split an array into rows 0 and 1.
  const fields =
    typeof view.record === 'object' && view.record !== null && !Array.isArray(view.record)
      ? Object.entries(view.record)
      : [['record', view.record] as const];
  // `name` is the last part of the posted path. `extra` sits inside the form, so its inputs are
  // posted too: the refusal's reason, or the override box, which sends nothing when left unticked.
  // Uploading has its own form below because a file needs the multipart encoding.
  const action = (name: string, label: string, extra: Html | string = ''): Html =>
    html`<form method="post" action="/studio/orders/${order.id}/${name}">
      ${csrfField(csrf)}${extra}<button type="submit">${label}</button>
    </form>`;
  return html`${view.notice === undefined ? '' : html`<p class="notice">${view.notice}</p>`}
    <dl>
      <dt>E-mail</dt>
      <dd>${order.email}</dd>
      <dt>Text</dt>
      <dd>${order.text}</dd>
      <dt>Kind</dt>
      <dd>${KIND_LABELS[order.kind]}</dd>
      <dt>Price</dt>
      <dd>${order.price}</dd>
      <dt>Payment</dt>
      <dd>${view.payment}</dd>
      <dt>Work</dt>
      <dd>${STATE_LABELS[order.state]}</dd>
    </dl>
    <h2>Colours</h2>
    <ul>
      ${view.colours.map((c) => html`<li>${c.name}: ${swatch(c.rgb)}</li>`)}
    </ul>
    <h2>Record</h2>
    <table>
      <tbody>
        ${fields.map(
          ([key, value]) =>
            html`<tr>
              <th>${key}</th>
              <td>${fieldValue(value)}</td>
            </tr>`,
        )}
      </tbody>
    </table>
    <h2>Pictures</h2>
    ${view.pictures.length === 0
      ? html`<p>None yet.</p>`
      : view.pictures.map((file) => html`<img src="/renders/${file}" alt="${file}" />`)}
    ${view.design === undefined
      ? ''
      : html`<h2>Finished design</h2>
          <img src="/studio/orders/${order.id}/design" alt="finished design" />`}
    <h2>Actions</h2>
    ${action('take', 'Take into work')} ${action('render', 'Render again at full size')}
    <form method="post" action="/studio/orders/${order.id}/upload" enctype="multipart/form-data">
      ${csrfField(csrf)}<label
        >Finished design (PNG or JPEG)
        <input type="file" name="design" accept="image/png,image/jpeg" required /></label
      ><button type="submit">Upload</button>
    </form>
    ${view.delivered
      ? html`<p>Delivered.</p>`
      : action(
          'deliver',
          'Deliver to the customer',
          view.storeRefusal === undefined
            ? ''
            : html`<p class="error">The store refused this purchase: ${view.storeRefusal}.</p>
                <label
                  ><input type="checkbox" name="override" value="yes" /> Deliver anyway</label
                >`,
        )}
    ${action(
      'refuse',
      'Refuse',
      html`<label>Reason <input type="text" name="reason" required maxlength="2000" /></label>`,
    )}
    <h2>Mails</h2>
    <ul>
      ${view.mails.map(
        (m) =>
          html`<li>${new Date(m.time).toISOString()} to ${m.to}: ${m.subject} (${m.delivery})</li>`,
      )}
    </ul>
    <h2>Captures</h2>
    <ul>
      ${view.captures.map(
        (c) => html`<li>#${c.id} ${new Date(c.receivedAt).toISOString()} over ${c.scheme}</li>`,
      )}
    </ul>
    <h2>History</h2>
    <ol>
      ${view.history.map(
        (h) =>
          html`<li>
            ${new Date(h.at).toISOString()} ${h.operator}:
            ${h.action}${h.detail === null ? '' : html` (${h.detail})`}
          </li>`,
      )}
    </ol>`;
}

export function deliveryPage(token: string, contentType: string): Html {
  // Encoded because a `+` or `&` in the token would otherwise be read as a space or as the start
  // of another parameter: `a+b` becomes `a%2Bb`.
  const src = `/studio/delivery/design?token=${encodeURIComponent(token)}`;
  // The picture and the download share one address, told apart by `download=1`. Any type but
  // `image/png` is labelled JPEG.
  return html`<p>Your 3D design is ready.</p>
    <img src="${src}" alt="Your design" />
    <p>
      <a class="button" href="${src}&amp;download=1" download
        >Download (${contentType === 'image/png' ? 'PNG' : 'JPEG'})</a
      >
    </p>`;
}
