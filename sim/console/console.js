// The reception console: a page over the simulator's admin API (/sim/). It asks for the
// practice's state every second and redraws the lists; the forms are never redrawn, so typing
// is not disturbed.

const REFRESH_MS = 1000;
const params = new URLSearchParams(location.search);
let practiceId = params.get("practice") ?? "demo";
/**
 * The last state fetched for the chosen practice; it stays undefined until a first refresh
 * succeeds.
 */
let practice;
/** What each part of the page was last drawn from: a part is redrawn only when its data changed. */
let drawn = new Map();

const $ = (selector) => document.querySelector(selector);

/** An element with attributes (on… are listeners) and children (texts are text nodes, never HTML). */
function h(tag, attributes = {}, ...children) {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // The event name is what follows "on": "onclick" listens for "click".
    if (name.startsWith("on")) element.addEventListener(name.slice(2), value);
    else if (value !== undefined && value !== false) element.setAttribute(name, value === true ? "" : value);
  }
  // append() would write undefined as the text "undefined", so such children are dropped; a
  // revoked screen's row relies on this to show no button.
  element.append(...children.filter((child) => child !== undefined));
  return element;
}

/**
 * Sends one admin request and returns its parsed answer. Without a body no Content-Type is set; a
 * JSON body is serialised here, while any other type, such as an uploaded file, goes out as it is.
 */
async function admin(method, path, body, contentType = "application/json") {
  const init = { method, headers: {} };
  if (body !== undefined) {
    init.body = contentType === "application/json" ? JSON.stringify(body) : body;
    init.headers["Content-Type"] = contentType;
  }
  const response = await fetch(path, init);
  // An answer that is not JSON counts as {}, so a failed request still gives a readable error made
  // of method, path and status.
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.error ?? `${method} ${path}: ${response.status}`);
  return answer;
}

const practicePath = (rest = "") => `/sim/practices/${encodeURIComponent(practiceId)}${rest}`;

/** Runs an action of the page, shows its failure, and redraws at once. */
async function act(action) {
  try {
    await action();
    showError("");
  } catch (error) {
    showError(error.message);
  }
  // The redraw follows a failed action too. A refresh that succeeds leaves the error line alone,
  // so the action's message stays visible.
  await refresh();
}

function showError(message) {
  const line = $("[data-field=error]");
  line.textContent = message;
  line.hidden = message === "";
}

async function refresh() {
  try {
    // The practice is stored before the list of practices is asked for, because draw() reads it
    // from the shared variable and takes only the list as argument.
    practice = await admin("GET", practicePath());
    draw(await admin("GET", "/sim/practices"));
  } catch (error) {
    showError(`Le simulateur ne répond pas : ${error.message}`);
  }
  // This stands outside the try so that the countdown keeps moving, from the last known expiry
  // time, while the simulator does not answer.
  drawExpiry();
}

function draw(practices) {
  $("[data-field=practice-name]").textContent = practice.name;
  $("[data-field=practice-speciality]").textContent = practice.speciality;
  $("[data-field=code]").textContent = practice.code.code;
  const waiting = practice.patients.filter((patient) => patient.status === "WAITING").length;
  $("[data-field=waiting-count]").textContent = String(waiting);
  whenChanged("practices", practices, () => drawPracticeChoice(practices));
  whenChanged("patients", practice.patients, () => fillList("patients", practice.patients.map(patientRow)));
  whenChanged("ads", practice.ads, () => fillList("ads", practice.ads.map(adRow)));
  whenChanged("screens", practice.screens, () => fillList("screens", practice.screens.map(screenRow)));
}

/** Redraws a part only when its data changed, so that a button under the pointer stays in place. */
function whenChanged(part, data, redraw) {
  // The practice's id is part of the comparison, so two practices with equal data, such as two
  // empty lists, still count as different.
  const text = JSON.stringify([practice.id, data]);
  if (drawn.get(part) === text) return;
  drawn.set(part, text);
  redraw();
}

function drawPracticeChoice(practices) {
  const select = $("[data-field=practice-select]");
  select.replaceChildren(
    ...practices.map((p) =>
      h(
        "option",
        { value: p.id, selected: p.id === practice.id },
        p.demo ? `${p.name} (démo)` : `${p.name} - ${p.id}`,
      ),
    ),
  );
}

function fillList(name, rows) {
  $(`[data-list=${name}]`).replaceChildren(...rows);
  $(`[data-empty=${name}]`).hidden = rows.length > 0;
}

const STATUS_TEXT = { WAITING: "En attente", CALLED: "Appelé" };

function patientRow(patient) {
  const id = encodeURIComponent(String(patient.id));
  // Any status other than CALLED gets the call button, and one without a French label is shown as
  // received.
  const called = patient.status === "CALLED";
  return h(
    "tr",
    { "data-patient": String(patient.id) },
    h("td", {}, patient.patientName),
    h(
      "td",
      {},
      h(
        "span",
        { class: `status ${called ? "called" : "waiting"}` },
        STATUS_TEXT[patient.status] ?? patient.status,
      ),
    ),
    h(
      "td",
      { class: "actions" },
      called
        ? h(
            "button",
            {
              type: "button",
              onclick: () => act(() => admin("POST", practicePath(`/patients/${id}/requeue`))),
            },
            "Remettre en attente",
          )
        : h(
            "button",
            {
              type: "button",
              class: "primary",
              onclick: () => act(() => admin("POST", practicePath(`/patients/${id}/call`))),
            },
            "Appeler",
          ),
      h(
        "button",
        {
          type: "button",
          class: "quiet",
          onclick: () => act(() => admin("DELETE", practicePath(`/patients/${id}`))),
        },
        "Retirer",
      ),
    ),
  );
}

function adRow(ad) {
  // An ad's url is a path below /uploads/; the "#t=1" added for a video asks the browser for the
  // picture at one second as its still preview.
  const source = `/uploads/${ad.url}`;
  const preview =
    ad.type === "VIDEO"
      ? h("video", { src: `${source}#t=1`, muted: true, preload: "metadata", class: "preview" })
      : h("img", { src: source, alt: "", class: "preview", loading: "lazy" });
  return h(
    "tr",
    { "data-ad": ad.id },
    h("td", {}, preview),
    h(
      "td",
      {},
      h("strong", {}, ad.id),
      h("br"),
      h("span", { class: "muted" }, `${ad.campaignId} - ${ad.url}`),
    ),
    h("td", {}, ad.type === "VIDEO" ? "Vidéo" : ad.type === "IMAGE" ? "Image" : ad.type),
    h("td", {}, `${ad.duration} s`),
    h("td", { "data-field": "impressions" }, String(ad.impressions)),
    h(
      "td",
      { class: "actions" },
      h(
        "button",
        {
          type: "button",
          class: "quiet",
          onclick: () => act(() => admin("DELETE", practicePath(`/ads/${encodeURIComponent(ad.id)}`))),
        },
        "Retirer",
      ),
    ),
  );
}

const TIME = new Intl.DateTimeFormat("fr-FR", { dateStyle: "short", timeStyle: "medium" });
const when = (iso) => (iso === null ? "-" : TIME.format(new Date(iso)));

function screenRow(screen) {
  const revoked = screen.revokedAt !== null;
  return h(
    "tr",
    { "data-screen": screen.id },
    h(
      "td",
      {},
      h("strong", {}, screen.deviceName || screen.id),
      h("br"),
      h("span", { class: "muted" }, screen.id),
    ),
    h("td", {}, when(screen.pairedAt)),
    h("td", {}, when(screen.lastSeenAt)),
    h(
      "td",
      {},
      h("span", { class: `status ${revoked ? "revoked" : "active"}` }, revoked ? "Révoqué" : "Actif"),
    ),
    h(
      "td",
      { class: "actions" },
      revoked
        ? undefined
        : h(
            "button",
            {
              type: "button",
              class: "quiet",
              onclick: () =>
                act(() => admin("DELETE", practicePath(`/screens/${encodeURIComponent(screen.id)}`))),
            },
            "Révoquer",
          ),
    ),
  );
}

function drawExpiry() {
  if (practice === undefined) return;
  // The time left is rounded to whole seconds and never goes below zero: 125 seconds show as "2
  // min 05 s", and an expired code as "0 min 00 s".
  const left = Math.max(0, Math.round((Date.parse(practice.code.expiresAt) - Date.now()) / 1000));
  $("[data-field=code-expiry]").textContent =
    `${Math.floor(left / 60)} min ${String(left % 60).padStart(2, "0")} s`;
}

function wireForms() {
  $("[data-action=renew-code]").addEventListener("click", () =>
    act(() => admin("POST", practicePath("/code"), {})),
  );

  const patientForm = $("[data-form=patient]");
  patientForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const patientName = patientForm.elements.patientName.value.trim();
    // The form is emptied only after the request has succeeded, so a refused name stays in the
    // field to be corrected.
    act(async () => {
      await admin("POST", practicePath("/patients"), { patientName });
      patientForm.reset();
    });
  });

  const adForm = $("[data-form=ad]");
  adForm.elements.file.addEventListener("change", () => {
    const file = adForm.elements.file.files[0];
    // The chosen file presets the ad's type, which can still be changed by hand; a file whose type
    // does not start with "video/" counts as an image.
    if (file !== undefined) adForm.elements.type.value = file.type.startsWith("video/") ? "VIDEO" : "IMAGE";
  });
  adForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const { file: fileInput, type, duration, campaignId } = adForm.elements;
    const file = fileInput.files[0];
    act(async () => {
      // The file goes first because the ad needs the url that the upload returns. If the second
      // request fails, the file is already uploaded but the form keeps its values. A file whose
      // type the browser does not know is sent as application/octet-stream.
      const uploaded = await admin(
        "POST",
        practicePath(`/media?name=${encodeURIComponent(file.name)}`),
        file,
        file.type || "application/octet-stream",
      );
      const ad = { url: uploaded.url, type: type.value, duration: Number(duration.value) };
      // A blank campaign is left out of the request instead of being sent as an empty text.
      if (campaignId.value.trim() !== "") ad.campaignId = campaignId.value.trim();
      await admin("POST", practicePath("/ads"), ad);
      adForm.reset();
    });
  });

  $("[data-field=practice-select]").addEventListener("change", (event) => {
    // The id must change before refresh(), since practicePath() reads it for each request.
    // Replacing the address keeps the choice across a reload without adding an entry to the
    // browser's history.
    practiceId = event.target.value;
    history.replaceState(null, "", `?practice=${encodeURIComponent(practiceId)}`);
    // An empty map makes whenChanged() redraw every part at the next answer.
    drawn = new Map();
    refresh();
  });
}

wireForms();
// The first drawing starts at once instead of after the first interval.
refresh();
setInterval(refresh, REFRESH_MS);
