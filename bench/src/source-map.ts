// Reads version-3 source maps, enough to turn a position in the optimised build back into the
// source file and line it came from (for the CPU profile's functions).

export interface SourceMapFile {
  version: number;
  sources: string[];
  sourcesContent?: Array<string | null>;
  names?: string[];
  mappings: string;
  sourceRoot?: string;
}

export interface OriginalPosition {
  source: string;
  /** 0-based, as in the map. */
  line: number;
  column: number;
  name: string | undefined;
  /** The source line's text, when the map carries the sources. */
  text: string | undefined;
}

/** [generated column, source index, source line, source column, name index or -1] */
type Segment = [number, number, number, number, number];

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, i) => [char, i]));

/** Decodes one base64 VLQ field of `text` from `start`; returns the value and the next index. */
export function decodeVlq(text: string, start: number): [value: number, next: number] {
  let result = 0;
  let shift = 0;
  let index = start;
  for (;;) {
    const digit = DIGIT.get(text[index] ?? '');
    if (digit === undefined) {
      throw new Error(`bad VLQ digit at ${index} of the mappings`);
    }
    index++;
    result += (digit & 31) * 2 ** shift;
    shift += 5;
    if ((digit & 32) === 0) {
      break;
    }
  }
  const negative = result % 2 === 1;
  const value = Math.floor(result / 2);
  return [negative ? -value : value, index];
}

export class SourceMap {
  private readonly lines: Segment[][] = [];
  private readonly sourceLines = new Map<number, string[]>();

  constructor(private readonly map: SourceMapFile) {
    let source = 0;
    let sourceLine = 0;
    let sourceColumn = 0;
    let name = 0;
    for (const lineText of map.mappings.split(';')) {
      const segments: Segment[] = [];
      let column = 0;
      for (const segmentText of lineText.split(',')) {
        if (segmentText === '') {
          continue;
        }
        const fields: number[] = [];
        for (let i = 0; i < segmentText.length;) {
          const [value, next] = decodeVlq(segmentText, i);
          fields.push(value);
          i = next;
        }
        column += fields[0] ?? 0;
        if (fields.length < 4) {
          // Generated code that comes from no source (glue the bundler wrote).
          segments.push([column, -1, 0, 0, -1]);
        } else {
          source += fields[1] ?? 0;
          sourceLine += fields[2] ?? 0;
          sourceColumn += fields[3] ?? 0;
          let nameIndex = -1;
          if (fields.length >= 5) {
            name += fields[4] ?? 0;
            nameIndex = name;
          }
          segments.push([column, source, sourceLine, sourceColumn, nameIndex]);
        }
      }
      this.lines.push(segments);
    }
  }

  /** The original position of the generated `line` and `column` (both 0-based), if mapped. */
  originalPosition(line: number, column: number): OriginalPosition | undefined {
    const segments = this.lines[line];
    if (!segments || segments.length === 0) {
      return undefined;
    }
    // The last segment that starts at or before the column.
    let low = 0;
    let high = segments.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if ((segments[middle] as Segment)[0] <= column) {
        found = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    const segment = segments[Math.max(0, found)] as Segment;
    const [, sourceIndex, sourceLine, sourceColumn, nameIndex] = segment;
    if (sourceIndex < 0) {
      return undefined;
    }
    return {
      source: (this.map.sourceRoot ?? '') + (this.map.sources[sourceIndex] ?? '?'),
      line: sourceLine,
      column: sourceColumn,
      name: nameIndex >= 0 ? this.map.names?.[nameIndex] : undefined,
      text: this.sourceLine(sourceIndex, sourceLine),
    };
  }

  /** Bytes of the generated `code` that come from each source ("(no source)" for the glue). */
  bytesBySource(code: string): Map<string, number> {
    const totals = new Map<string, number>();
    const lines = code.split('\n');
    lines.forEach((lineText, line) => {
      const segments = this.lines[line] ?? [];
      const bytes = (from: number, to: number): number =>
        Buffer.byteLength(lineText.slice(from, to));
      add(totals, '(no source)', bytes(0, segments[0]?.[0] ?? lineText.length));
      segments.forEach((segment, i) => {
        const end = segments[i + 1]?.[0] ?? lineText.length;
        const source = segment[1] < 0 ? '(no source)' : (this.map.sources[segment[1]] ?? '?');
        add(totals, source, bytes(segment[0], end));
      });
      // The line break.
      add(totals, '(no source)', line < lines.length - 1 ? 1 : 0);
    });
    return totals;
  }

  private sourceLine(sourceIndex: number, line: number): string | undefined {
    let lines = this.sourceLines.get(sourceIndex);
    if (!lines) {
      const content = this.map.sourcesContent?.[sourceIndex];
      if (typeof content !== 'string') {
        return undefined;
      }
      lines = content.split('\n');
      this.sourceLines.set(sourceIndex, lines);
    }
    return lines[line];
  }
}

function add(totals: Map<string, number>, key: string, value: number): void {
  totals.set(key, (totals.get(key) ?? 0) + value);
}
