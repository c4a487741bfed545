// Integration tests reach the real server over Node's own networking.
jest.setTimeout(30000);
