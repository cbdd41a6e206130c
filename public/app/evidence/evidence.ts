// The evidence tools in the workspace: the investigation board tab and the picture viewer.
import { installBoardTab } from "./board-tab.ts";
import { installPictureViewer } from "./viewer.ts";

installBoardTab();
installPictureViewer();
