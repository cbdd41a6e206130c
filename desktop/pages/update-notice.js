// The update notice page: shows the prompt the desktop sends and answers with the button and the
// prompt's revision. It speaks only through quorvaneUpdateDialog.
(() => {
  const dialog = window.quorvaneUpdateDialog;
  const $ = (id) => document.getElementById(id);
  const icon = $("icon"), status = $("status"), message = $("message"), detail = $("detail");
  const area = $("progress-area"), bar = $("bar"), fill = $("fill"), label = $("progress-label");
  const buttons = $("buttons"), error = $("error"), close = $("close");
  const SECONDARY = ["Later", "Cancel download"];
  let shown;
  let busy = false;

  const clamp = (value) => Math.min(1, Math.max(0, Number(value) || 0));
  const showError = (text) => { error.textContent = text; error.hidden = false; };

  function statusOf(p) {
    if (p.ready) return "READY TO INSTALL";
    if (p.progress) return "DOWNLOAD IN PROGRESS";
    if (p.type === "error" || p.type === "warning") return "UPDATE NOTICE";
    if (p.message.includes("up to date")) return "YOU HAVE THE LATEST RELEASE";
    return "A NEW RELEASE IS AVAILABLE";
  }

  function setProgress(value) {
    const fraction = clamp(value);
    fill.style.width = `${fraction * 100}%`;
    bar.setAttribute("aria-valuenow", String(Math.round(fraction * 100)));
    label.textContent = shown && shown.ready ? "Download verified · ready to install" : `${Math.floor(fraction * 100)}% downloaded`;
  }

  function show(p) {
    if (!p || (shown && p.revision < shown.revision)) return;
    shown = p;
    busy = false;
    error.hidden = true;
    close.disabled = false;
    document.title = "Quorvane updates";
    const warn = p.type === "error" || p.type === "warning";
    icon.textContent = warn ? "!" : p.message.includes("up to date") || p.ready ? "✓" : "↑";
    icon.classList.toggle("error", warn);
    status.textContent = statusOf(p);
    message.textContent = p.message;
    detail.replaceChildren(...p.detail.split(/\n{2,}/).filter((part) => part.trim()).map((part) => {
      const paragraph = document.createElement("p");
      paragraph.textContent = part;
      if (part.startsWith("Installed host version:") || part.startsWith("Installed:")) paragraph.className = "version";
      return paragraph;
    }));
    area.hidden = !p.progress;
    if (p.progress) setProgress(p.progressValue);
    buttons.replaceChildren(...p.buttons.map((text, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = text;
      if (SECONDARY.includes(text)) button.className = "secondary";
      button.addEventListener("click", () => answer(index));
      return button;
    }));
    buttons.children[p.defaultId]?.focus();
  }

  async function answer(index) {
    if (busy || !shown) return;
    busy = true;
    const all = [...buttons.children];
    for (const button of all) button.disabled = true;
    try {
      await dialog.respond(index, shown.revision);
    } catch (e) {
      busy = false;
      for (const button of all) button.disabled = false;
      showError(e && e.message ? e.message : String(e));
    }
  }

  close.addEventListener("click", () => shown && answer(shown.cancelId));
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !shown) return;
    event.preventDefault();
    answer(shown.cancelId);
  });

  try {
    dialog.onChange(show);
    dialog.onProgress(({ revision, value }) => {
      if (shown && shown.progress && revision === shown.revision) setProgress(value);
    });
    dialog.details().then(show, (e) => {
      message.textContent = "The update notice could not open.";
      showError(e && e.message ? e.message : String(e));
    });
  } catch (e) {
    message.textContent = "The update notice could not open.";
    showError(e && e.message ? e.message : String(e));
  }
})();
