import type { StackParams } from '../app/routes';

/** What a tile needs of the placing screen's navigation object. */
export interface TileNavigation {
  navigate(route: 'PortfolioWork', params: StackParams['PortfolioWork']): void;
  navigate(route: 'Free3dText', params: StackParams['Free3dText']): void;
}
