import { ScreenStore } from '../ui/screenStore';

/**
 * The number on the control screen. Commands are not serialised: every tap sends its own, and each
 * confirmed one moves the number one step from whatever is on screen when its answer arrives. After
 * a confirmed command the screen also reads the counter back, because someone else (the organizer's
 * counter screen) may be moving it too; a read is shown only when no command of this screen is
 * in flight and none was sent since the read started, so it never undoes a step of this screen's.
 * Answers arrive in any order, so the number is a store the screen subscribes to.
 */
export type StepOperation = 'plus' | 'minus';

/** One confirmed step: "minus" stops at 0, and a number below 0 becomes 0. */
export function stepNumber(current: number, operation: StepOperation): number {
  if (operation === 'plus') return current + 1;
  return current > 0 ? current - 1 : 0;
}

/** A read of the counter started after a confirmed command. */
export interface ReadTicket {
  readId: number;
  sentBefore: number;
}

export class ControlNumber extends ScreenStore<number> {
  private inFlight = 0;
  private sent = 0;
  private reads = 0;

  get shown(): number {
    return this.getSnapshot();
  }

  commandSent(): void {
    this.inFlight += 1;
    this.sent += 1;
  }

  /** The command's answer; a confirmed one gives the ticket of the read to start. */
  commandAnswered(operation: StepOperation, isConfirmed: boolean): ReadTicket | undefined {
    this.inFlight -= 1;
    if (!isConfirmed) return undefined;
    this.publish(stepNumber(this.shown, operation));
    this.reads += 1;
    return { readId: this.reads, sentBefore: this.sent };
  }

  /** A read's answer; `number` is undefined when the read failed. True when the number changed. */
  readAnswered(ticket: ReadTicket, number: number | undefined): boolean {
    if (number === undefined || ticket.readId !== this.reads) return false;
    if (this.inFlight > 0 || this.sent !== ticket.sentBefore) return false;
    if (number === this.shown) return false;
    this.publish(number);
    return true;
  }
}
