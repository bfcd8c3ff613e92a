/** Lets work that was started and not waited for (a local sign-out, a store, a dialog) run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
