// The notify view: a notification to one driver.
import { html, type TemplateResult } from "lit-html";
import { act, type Ctx, driverOptions, formText, outcome } from "./controls.ts";

/**
 * Draws a form that sends one notification to one driver. On submit the fields are read into a
 * plain object before `act` starts the call, and the answer is shown beside the button under the
 * same key. A blank count message is sent as null, not as an empty text.
 */
export function notifyView(ctx: Ctx): TemplateResult {
  const key = "notify";
  // The form is kept in a constant because the event's `currentTarget` is null by the time the
  // call has answered. It is reset only after a success, so a refused notification keeps its text
  // for another try.
  return html`<section aria-labelledby="notify-title">
    <h2 id="notify-title">Send a notification</h2>
    <form
      id="notify-form"
      class="card form-grid"
      @submit=${(e: Event) => {
        e.preventDefault();
        const form = e.currentTarget as HTMLFormElement;
        const f = new FormData(form);
        const driverId = Number(formText(f, "driverId"));
        const notification = { driverId, text: formText(f, "text"), message: formText(f, "message") || null };
        act(ctx, key, async () => {
          const { id } = await ctx.actions.notify(notification);
          form.reset();
          return `Notification ${id} sent to ${ctx.state.driverName(driverId)}`;
        });
      }}
    >
      <label
        >Driver
        <select name="driverId" id="notify-driver" required>
          ${driverOptions(ctx, null)}
        </select></label
      >
      <label class="wide"
        >Notification <textarea name="text" id="notify-text" rows="3" required maxlength="2000"></textarea>
      </label>
      <label class="wide"
        >Count message
        <input
          name="message"
          id="notify-message"
          maxlength="2000"
          placeholder="You have a new notification"
        />
      </label>
      <p class="hint wide">
        The phone lists the notification and shows the count message with its count; the hub pushes the text
        as a popup when the phone is connected.
      </p>
      <div class="wide form-actions">
        <button type="submit" id="notify-send" ?disabled=${ctx.ui.busy.has(key)}>Send</button>
        ${outcome(ctx, key)}
      </div>
    </form>
  </section>`;
}
