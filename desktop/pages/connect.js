// The connect page: choose a connection package, confirm its fingerprint, connect.
(() => {
  const bridge = window.kesvarDesktop;
  const choose = document.getElementById("choose");
  const connect = document.getElementById("connect");
  const summary = document.getElementById("summary");
  const fingerprint = document.getElementById("fingerprint");
  const error = document.getElementById("error");
  let pairing;
  const fail = (e) => { error.textContent = e && e.message ? e.message : String(e); };
  choose.addEventListener("click", async () => {
    error.textContent = "";
    try {
      const chosen = await bridge.chooseConnection();
      if (!chosen) return;
      pairing = chosen;
      summary.textContent = "Host: " + chosen.address + " · Certificate: " + chosen.fingerprint;
      connect.disabled = false;
    } catch (e) { fail(e); }
  });
  connect.addEventListener("click", async () => {
    error.textContent = "";
    try { await bridge.connect({ pairing, fingerprint: fingerprint.value.trim() }); } catch (e) { fail(e); }
  });
})();
