// The demo page: one frame per phone, and the carrier of each phone's native bridge to the demo server.
const holder = document.getElementById('phones');
const phones = JSON.parse(holder.dataset.phones);

for (const phone of phones) {
  // Each phone has its own port and so its own origin, which both filters what comes in from the
  // frame and addresses what is posted back.
  const origin = new URL(phone.url).origin;
  const box = document.createElement('section');
  box.className = 'phone';
  const head = document.createElement('header');
  const title = document.createElement('strong');
  title.textContent = `Phone ${phone.name}`;
  const relay = document.createElement('button');
  relay.type = 'button';
  relay.dataset.relay = phone.name;
  let relayOn = false;
  relay.textContent = 'Relay: off';
  const frame = document.createElement('iframe');
  frame.title = `Phone ${phone.name}`;
  frame.name = `phone-${phone.name}`;
  // The add-contact screen's copy button and a paste of the copied card work inside the frame.
  frame.allow = 'clipboard-read; clipboard-write';
  frame.src = phone.url;
  relay.addEventListener('click', async () => {
    relayOn = !relayOn;
    await fetch(`/relay?phone=${phone.name}`, { method: 'POST', body: JSON.stringify({ on: relayOn }) });
    relay.textContent = relayOn ? 'Relay: on' : 'Relay: off';
    // Setting the same address again reloads the app, so the phone has to be unlocked again after
    // each switch; this waits until the server has answered.
    frame.src = phone.url;
  });
  head.append(title, relay);
  box.append(head, frame);
  holder.append(box);

  window.addEventListener('message', async (event) => {
    // The listeners of all phones sit on this one window, so each message reaches every one of
    // them; the source check leaves it to its own frame's listener.
    if (event.source !== frame.contentWindow || event.origin !== origin) return;
    const { call, id } = event.data ?? {};
    if (typeof call !== 'string') return;
    const answer = await fetch(`/call?phone=${phone.name}`, { method: 'POST', body: call });
    const result = await answer.json();
    // Calls can overlap and their answers arrive in another order, so the id goes back with the
    // result.
    frame.contentWindow?.postMessage({ answerTo: id, result }, origin);
  });
  // The stream belongs to the demo page, so it stays open when the frame reloads.
  const events = new EventSource(`/events?phone=${phone.name}`);
  events.onmessage = (message) => {
    const { event, pageId } = JSON.parse(message.data);
    frame.contentWindow?.postMessage({ event, pageId }, origin);
  };
}
