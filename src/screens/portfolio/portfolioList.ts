import { portfolioUrl } from '../../services/addresses';
import { parseDesignItems, type ListedItem } from '../../services/designItem';

/** The portfolio pieces of one category, in the backend's order; failures reach the caller. */
export async function getPortfolio(category: number): Promise<ListedItem[]> {
  const response = await fetch(portfolioUrl(category));
  return parseDesignItems(await response.json());
}
