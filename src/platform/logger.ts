/**
 * The debug console. Every diagnostic line of the app goes through one sink so that tests can read
 * the exact lines; the lines carry no level or time stamp.
 */
export type LogSink = (line: string) => void;

export const consoleLog: LogSink = (line) => {
  console.log(line);
};
