import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A configuration template of this folder (`kamailio/kamailio.cfg`, `haproxy/haproxy.cfg`). */
export function readTemplate(path: string): string {
  return readFileSync(join(dirname(fileURLToPath(import.meta.url)), path), 'utf8');
}

/** The template with each `%%NAME%%` replaced by its value; a name without one is a fault of ours. */
export function fillTemplate(
  template: string,
  values: Record<string, string | number>,
  what: string,
): string {
  return template.replace(/%%([A-Z_]+)%%/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${what}'s template names an unknown value ${name}`);
    return String(value);
  });
}
