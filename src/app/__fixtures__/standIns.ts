// Tiny stand-ins for the screens the root hosts: each draws its own name and keeps the inputs it was
// last drawn with, so a test can read them and call the screen's callbacks as a person's press would.
import { createElement } from 'react';
import { Text } from 'react-native';

const latestProps = new Map<string, any>();

export function standIn(name: string) {
  function StandIn(props: any) {
    latestProps.set(name, props);
    return createElement(Text, null, name);
  }
  StandIn.displayName = name;
  return StandIn;
}

/** The inputs the named stand-in was last drawn with. */
export function propsOf(name: string): any {
  if (!latestProps.has(name)) throw new Error(`${name} was never drawn`);
  return latestProps.get(name);
}

export function wasDrawn(name: string): boolean {
  return latestProps.has(name);
}

export function resetStandIns(): void {
  latestProps.clear();
}
