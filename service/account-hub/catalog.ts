/** The connectors the development service offers: one of each sign-in kind, and one out of service. */
export type CatalogTool = { key: string; remote_name: string; description: string; effect: 'read' | 'write' };

export type CatalogEntry = {
  key: string;
  name: string;
  description: string;
  category: string;
  /** "bearer": the service takes an API key, sent as a bearer token. */
  auth_type: 'bearer' | 'oauth' | 'none';
  available: boolean;
  tools: CatalogTool[];
};

export const CONNECTOR_CATALOG: readonly CatalogEntry[] = [
  {
    key: 'tracker',
    name: 'Issue Tracker',
    description: 'Issues and projects of your team',
    category: 'productivity',
    auth_type: 'bearer',
    available: true,
    tools: [
      { key: 'list_issues', remote_name: 'list_issues', description: 'Lists open issues', effect: 'read' },
      { key: 'create_issue', remote_name: 'create_issue', description: 'Opens an issue', effect: 'write' },
    ],
  },
  {
    key: 'drive',
    name: 'Cloud Drive',
    description: 'Files in your cloud drive',
    category: 'files',
    auth_type: 'oauth',
    available: true,
    tools: [
      { key: 'search_files', remote_name: 'search', description: 'Finds files by name', effect: 'read' },
      { key: 'read_file', remote_name: 'read', description: 'Reads a file', effect: 'read' },
      { key: 'write_file', remote_name: 'write', description: 'Writes a file', effect: 'write' },
    ],
  },
  {
    key: 'weather',
    name: 'Weather',
    description: 'Forecasts by place',
    category: 'reference',
    auth_type: 'none',
    available: true,
    tools: [{ key: 'forecast', remote_name: 'forecast', description: 'A forecast', effect: 'read' }],
  },
  {
    key: 'archive',
    name: 'Archive',
    description: 'Old mail and documents',
    category: 'files',
    auth_type: 'oauth',
    available: false,
    tools: [],
  },
];

export const catalogEntry = (key: unknown): CatalogEntry | undefined =>
  CONNECTOR_CATALOG.find((entry) => entry.key === key);
