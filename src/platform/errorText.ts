/**
 * The text a screen or a console line shows for a failure. Errors are recognised by shape rather
 * than instanceof: fetch rejects with errors built in another realm (Node's undici under Jest, a
 * polyfill in React Native), and those are no instance of this realm's Error.
 *
 * It sits here, below the services, because the device adapters log failures too, and an adapter
 * never imports a service.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return String(error);
}
