// The title of the page: phones have none, the screen's own title shows under the header.

export function setPageTitle(_title: string): void {}
