/** A picture an MCP server answered with, handed on to the agent beside the text. */
export interface ToolPicture {
  mime: string;
  bytes: Uint8Array;
}

/** A tool's answer inside the program: the text the agent reads, and whether it is a refusal or failure. */
export interface ToolResult {
  content: string;
  isError: boolean;
  /** Only from a server call, and only when there is at least one. */
  images?: ToolPicture[];
}

export function toolError(content: string): ToolResult {
  return { content, isError: true };
}
