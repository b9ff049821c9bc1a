// Each family of fakes registers itself when imported; add one import line per family.
import './ai';
import './market';
import './gold';
import './news';
import './update';
