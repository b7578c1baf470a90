/**
 * Rejection of a pending scan result that will never come: nothing was read,
 * the terminal read an empty text, the decrypt gave no result, or a password
 * seal's address refused. Pages catch it and do nothing.
 */
export class ScanRefused extends Error {
  constructor(message = 'no scan result') {
    super(message)
    this.name = 'ScanRefused'
  }
}
