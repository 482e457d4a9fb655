/*
 * Props shared by the pages: the current operator's data and its reload.
 */
import type { Me } from '../api';

export interface PageProps {
  me: Me;
  reloadMe: () => void;
}
