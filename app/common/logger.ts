/** Debug lines go to the console as "<Component>: <text>". */
export interface Logger {
  debug(text: string): void;
}

export function createLogger(component: string): Logger {
  return {
    debug(text: string): void {
      console.debug(`${component}: ${text}`);
    },
  };
}
