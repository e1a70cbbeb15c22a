import type { Table } from '../../../src/shared/markdown/index.js';
import { InlineChildren } from './MarkdownInline.js';

/** The first row as the header, the rest as the body, each cell aligned as its column; scrolls sideways. */
export function MarkdownTable({ table }: { table: Table }) {
  const [head, ...body] = table.children;
  const align = (column: number) => {
    const side = table.align[column];
    return side === null || side === undefined ? undefined : { textAlign: side };
  };
  return (
    <div className="tableFrame">
      <table>
        {head !== undefined && (
          <thead>
            <tr>
              {head.children.map((cell, column) => (
                <th key={column} style={align(column)}>
                  <InlineChildren nodes={cell.children} />
                </th>
              ))}
            </tr>
          </thead>
        )}
        {body.length > 0 && (
          <tbody>
            {body.map((row, index) => (
              <tr key={index}>
                {row.children.map((cell, column) => (
                  <td key={column} style={align(column)}>
                    <InlineChildren nodes={cell.children} />
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        )}
      </table>
    </div>
  );
}
